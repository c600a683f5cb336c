import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { developmentDeployment } from '../scripts/provision';
import { buildApp } from './app';
import { readServerSettings } from './config';
import { freshSqliteStore, type TestStore } from './db/testing';

/** Sends the text, then waits for the server to close the connection; gives what it answered. */
function sendAndWaitForClose(port: number, text: string): Promise<string> {
  return new Promise((done, fail) => {
    let answer = '';
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('error', fail);
    socket.on('close', () => done(answer));
  });
}

describe('time limits of a listening server', () => {
  let test: TestStore;
  let app: FastifyInstance;
  let port: number;
  beforeEach(async () => {
    test = await freshSqliteStore();
    app = await buildApp({
      deployment: developmentDeployment(),
      staticDir: 'dist',
      store: test.store,
      limits: { requestTimeoutMs: 400 },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterEach(async () => {
    await app.close();
    await test.dispose();
  });

  it.each([
    ['a body that stops half way', 'Content-Type: application/json\r\nContent-Length: 40\r\n\r\n{"preferred'],
    ['headers that never end', 'Content-Type: application/json\r\n'],
  ])(
    'cuts off %s with 408 and closes the connection',
    async (_case, rest) => {
      const answer = await sendAndWaitForClose(
        port,
        `POST /api/cascade/allocate HTTP/1.1\r\nHost: 127.0.0.1\r\n${rest}`,
      );
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(answer).toMatch(/"error":/);
    },
    15_000,
  );
});

describe('server settings', () => {
  it.each<[string, NodeJS.ProcessEnv, Partial<ReturnType<typeof readServerSettings>>]>([
    [
      'the defaults',
      {},
      {
        host: '127.0.0.1',
        port: 8080,
        staticDir: 'dist',
        store: { sqliteFile: 'data/tarvik.sqlite' },
        trustProxy: false,
      },
    ],
    ['any proxy trusted', { TRUST_PROXY: 'true' }, { trustProxy: true }],
    [
      'named proxies trusted',
      { TRUST_PROXY: '10.0.0.1,10.0.1.0/24' },
      { trustProxy: '10.0.0.1,10.0.1.0/24' },
    ],
    ['a data folder', { DATA_DIR: '/tmp/x' }, { store: { sqliteFile: '/tmp/x/tarvik.sqlite' } }],
    ['a database file', { DATABASE_FILE: '/tmp/y.sqlite' }, { store: { sqliteFile: '/tmp/y.sqlite' } }],
    ['PostgreSQL', { DATABASE_URL: 'postgres://u:p@h/d' }, { store: { databaseUrl: 'postgres://u:p@h/d' } }],
    [
      'host, port and client folder',
      { HOST: '0.0.0.0', PORT: '0', STATIC_DIR: 'dist-native' },
      { host: '0.0.0.0', port: 0, staticDir: 'dist-native' },
    ],
  ])('reads %s', (_case, env, expected) => {
    expect(readServerSettings(env)).toMatchObject(expected);
  });

  it.each(['80a', '-1', '65536', '1e3'])('refuses PORT %j', (port) => {
    expect(() => readServerSettings({ PORT: port })).toThrow(/PORT must be a port number/);
  });
});
