/*
 * Checks installed packages by what the lockfile declares and by how they behave in use. The
 * engine test only compares version ranges, while the other two send requests through `inject`, so
 * no port is opened. Both JSON files are read relative to the working directory, once, before any
 * test runs.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

interface LockedPackage {
  version?: string;
  /**
   * The list form names no Node range, so the engine test skips it.
   */
  engines?: { node?: string } | string[];
}

const manifest = JSON.parse(readFileSync('package.json', 'utf8')) as { engines: { node: string } };
const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as {
  packages: Record<string, LockedPackage>;
};

describe('installed packages', () => {
  it('all run on the oldest Node the project declares, so a fresh install warns of no engine', () => {
    // A range such as ">=20.3" yields "20.3.0"; one that nothing satisfies yields '', which fails
    // the pattern below.
    const oldest = semver.minVersion(manifest.engines.node)?.version ?? '';
    // The lockfile's '' key is the project itself, not an installed package.
    const refused = Object.entries(lock.packages)
      .filter(([path]) => path !== '')
      .map(([path, entry]) => [path, Array.isArray(entry.engines) ? undefined : entry.engines?.node] as const)
      .filter(([, range]) => range !== undefined && !semver.satisfies(oldest, range));
    expect(oldest).toMatch(/^20\./);
    expect(refused).toEqual([]);
  });

  it('the static plugin still names a download through its pinned header helper', async () => {
    const root = mkdtempSync(join(tmpdir(), `tarvik-static-${process.pid}-`));
    const app = Fastify();
    try {
      writeFileSync(join(root, 'file.bin'), 'bytes');
      // With `serve: false` no file routes are added, but `reply.download` still works.
      await app.register(fastifyStatic, { root, serve: false });
      app.get('/get', (_request, reply) => reply.download('file.bin', 'Tarvik Ünïcode.bin'));
      const reply = await app.inject('/get');
      expect(reply.statusCode).toBe(200);
      // Ü is "?" in the plain name and its UTF-8 bytes, %C3%9C, in `filename*`.
      expect(reply.headers['content-disposition']).toBe(
        `attachment; filename="Tarvik ?n?code.bin"; filename*=UTF-8''Tarvik%20%C3%9Cn%C3%AFcode.bin`,
      );
      expect(reply.body).toBe('bytes');
    } finally {
      await app.close();
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('injected requests still carry cookies through the pinned cookie writer', async () => {
    const app = Fastify();
    app.get('/echo', (request) => ({ cookie: request.headers.cookie }));
    // The space in "a b" must arrive as %20.
    const reply = await app.inject({ url: '/echo', cookies: { session: 'a b', theme: 'light' } });
    expect(reply.json()).toEqual({ cookie: 'session=a%20b; theme=light' });
    await app.close();
  });
});
