/*
 * Runs the daemon's route client against the real server app over loopback, with a fresh SQLite
 * store behind it. The tests share that one server and store, and each makes its own client. A
 * test looks up the addresses first and hands them to `allocate`, whose session id then drives
 * `rotate` and `release`. Failures come back as values with `ok: false`.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { developmentDeployment } from '../../scripts/provision.ts';
import { buildApp } from '../../server/app.ts';
import { freshSqliteStore, type TestStore } from '../../test/support/stores.ts';
import { wireGuardKeyPair } from '../system/cascadeTunnel.ts';
import { controlPlaneRoutes } from './routes.ts';

describe('the daemon against the reference control plane', () => {
  let test: TestStore;
  let app: FastifyInstance;
  let baseUrl: string;
  beforeAll(async () => {
    test = await freshSqliteStore();
    app = await buildApp({ deployment: developmentDeployment(), staticDir: 'dist', store: test.store });
    // Port 0 has the system pick a free port, so the URL is known only once the server listens.
    baseUrl = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    // The server closes before the store it uses is disposed of.
    await app.close();
    await test.dispose();
  });

  it('gets a route at the addresses looked up beforehand, then rotates its exit', async () => {
    const routes = controlPlaneRoutes(baseUrl);
    const addresses = await routes.addresses();
    expect(addresses).toEqual([{ ip: '127.0.0.1', port: Number(new URL(baseUrl).port) }]);
    const route = await routes.allocate(addresses, 'Japan');
    // Narrows the result to its success form and puts the failure text in the test output.
    if (!route.ok) throw new Error(route.failure);
    expect(route.value.exit.country).toBe('Japan');
    const rotated = await routes.rotate(route.value.sessionId);
    if (!rotated.ok) throw new Error(rotated.failure);
    expect(rotated.value.newExit.id).not.toBe(route.value.exit.id);
  });

  it("with the client's keys gets the hops of its layers, a new exit's hop with the next key, and releases", async () => {
    const routes = controlPlaneRoutes(baseUrl);
    const addresses = await routes.addresses();
    // Only public halves are kept, since no tunnel is brought up here.
    const keys = {
      entry: wireGuardKeyPair().publicKey,
      relay: wireGuardKeyPair().publicKey,
      exit: wireGuardKeyPair().publicKey,
    };
    const route = await routes.allocate(addresses, 'Japan', keys);
    if (!route.ok) throw new Error(route.failure);
    const hops = route.value.hops;
    expect(hops?.entry.endpoint).toBe(`${route.value.entry.publicIp}:51820`);
    expect(hops?.exit.endpoint.split(':')[0]).toBe(route.value.exit.publicIp);
    // The key is the third argument, so `undefined` holds the region's place.
    const rotated = await routes.rotate(route.value.sessionId, undefined, wireGuardKeyPair().publicKey);
    if (!rotated.ok) throw new Error(rotated.failure);
    expect(rotated.value.exitHop?.endpoint.split(':')[0]).toBe(rotated.value.newExit.publicIp);
    // Each message after the connect goes on a connection of its own: one kept alive through a tunnel
    // taken down and made again would hang the next rotation.
    let connections = 0;
    const count = () => void connections++;
    // Counting starts after the allocate and the rotate, so the two releases alone must account
    // for the 2 expected below. A reused connection would give less.
    app.server.on('connection', count);
    expect(await routes.release(route.value.sessionId)).toEqual({ ok: true, value: true });
    // A released route is gone: a second release finds nothing.
    expect((await routes.release(route.value.sessionId)).ok).toBe(false);
    app.server.off('connection', count);
    expect(connections).toBe(2);
  });

  // This table is built before `beforeAll` has set `baseUrl`, so the second address carries `PORT`
  // until the test body fills it in.
  it.each([
    ['a control plane nobody answers for', 'http://127.0.0.1:9', /could not be reached/],
    ['a path that is not the control plane', 'http://127.0.0.1:PORT/nothing', /answered 404/],
  ])('reports %s as a failure, never raising', async (_name, address, failure) => {
    const routes = controlPlaneRoutes(address.replace('PORT', new URL(baseUrl).port));
    const route = await routes.allocate(await routes.addresses());
    expect(route).toEqual({ ok: false, failure: expect.stringMatching(failure) as unknown });
    // A rejected promise would fail the test here, so this also shows that `rotate` resolves on
    // failure.
    expect((await routes.rotate('cascade-x')).ok).toBe(false);
  });
});
