export * from './http';
export * from './cascade';
