/**
 * One control-plane instance for the cascade benchmark, in a process of its own: the store given by
 * DATABASE_URL (and BENCH_PG_SCHEMA), no request limit, client addresses from X-Forwarded-For, a free port. Prints its address once it listens.
 */
import { clientConfigFor, loadDeployment } from '../../src/config/loader';
import { buildApp } from '../../server/app';

Object.assign(globalThis, {
  __TARVIK_CLIENT_CONFIG__: clientConfigFor(loadDeployment(), 'web'),
  __TARVIK_TARGET__: 'web',
});

const app = await buildApp({
  deployment: loadDeployment(),
  staticDir: 'dist',
  store: { databaseUrl: process.env.DATABASE_URL, postgresSchema: process.env.BENCH_PG_SCHEMA },
  cascadeRequestsPerMinute: 0,
  // The benchmark's load generator names a client address per request.
  trustProxy: true,
});
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
console.log(await app.listen({ host: '127.0.0.1', port: 0 }));
