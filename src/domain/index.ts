/**
 * The ground of the client: the records (ConnectionState, NodeInfo, Telemetry, UserRecord), the one
 * schema of each (schemas.ts), their pure rules and the tables every layer reads (locations, downloads,
 * platform kinds). Nothing here imports anything of the project above it.
 */
export * from './connection';
export * from './downloads';
export * from './locations';
export * from './locationPreference';
export * from './ownValue';
export * from './platformKind';
export * from './randomWhole';
export * from './schemas';
export * from './user';
