/**
 * The deployment configuration: its schema (schema.ts), the loader that reads and checks a deployment file
 * at build and server start (loader.ts, Node only), and the client's part as the build injects it
 * (deployment.ts). It builds on nothing of the project, so every layer and the server may read it.
 */
export * from './schema';
export { buildConfig } from './deployment';
