import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { expect, test, type Page } from '@playwright/test';

/**
 * The protected credential store of the web preview and the desktop shell, in a real Chromium: real
 * IndexedDB, real WebCrypto. The module is bundled as it stands and loaded into a blank page on 127.0.0.1.
 */

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhZGEifQ.c2lnbmF0dXJl';
const root = resolve(import.meta.dirname, '..');

let server: Server;
let origin: string;

test.beforeAll(async () => {
  const bundle = await build({
    stdin: {
      contents: `import { sealedIndexedDbCredentials } from './src/platform/credentials';
        window.openCredentials = () => sealedIndexedDbCredentials(indexedDB, crypto);`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
  });
  const script = bundle.outputFiles[0]?.text ?? '';
  server = createServer((req, res) => {
    if (req.url === '/credentials.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(script);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>credentials</title><script src="/credentials.js"></script>');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

declare global {
  interface Window {
    openCredentials(): {
      get(key: string): Promise<string | null>;
      set(key: string, value: string): Promise<void>;
      remove(key: string): Promise<void>;
    };
  }
}

/** Everything the database holds, as the page's script could read it. */
async function rawContents(page: Page) {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const req = indexedDB.open('tarvik_credentials');
      req.onsuccess = () => done(req.result);
      req.onerror = () => fail(req.error ?? new Error('open failed'));
    });
    const all = (store: string) =>
      new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((done) => {
        const tx = db.transaction(store, 'readonly');
        const keys = tx.objectStore(store).getAllKeys();
        const values = tx.objectStore(store).getAll();
        tx.oncomplete = () => done({ keys: keys.result, values: values.result });
      });
    const secrets = await all('secrets');
    const keys = await all('keys');
    const key = keys.values[0] as CryptoKey;
    let exported: string;
    try {
      await crypto.subtle.exportKey('raw', key);
      exported = 'exported';
    } catch (error) {
      exported = (error as Error).name;
    }
    const sealed = secrets.values.map((value) => {
      const record = value as { iv: Uint8Array; data: ArrayBuffer };
      return new TextDecoder('latin1').decode(new Uint8Array(record.data));
    });
    db.close();
    return {
      secretNames: secrets.keys.map(String),
      sealed,
      keyCount: keys.keys.length,
      extractable: key.extractable,
      algorithm: key.algorithm.name,
      exported,
      localStorage: JSON.stringify({ ...localStorage }),
      sessionStorage: JSON.stringify({ ...sessionStorage }),
      cookies: document.cookie,
    };
  });
}

test.describe('the sealed credential store in Chromium', () => {
  test('a token survives a reload, is sealed at rest under a key script cannot export, and is removable', async ({
    page,
  }) => {
    await page.goto(origin);
    await page.evaluate((token) => window.openCredentials().set('dunmarrow_jwt_token', token), TOKEN);
    await page.reload();
    expect(await page.evaluate(() => window.openCredentials().get('dunmarrow_jwt_token'))).toBe(TOKEN);

    const raw = await rawContents(page);
    expect(raw.secretNames).toEqual(['dunmarrow_jwt_token']);
    expect(raw.sealed[0]).not.toContain(TOKEN);
    expect(raw.sealed[0]).not.toContain(TOKEN.slice(0, 12));
    expect(raw).toMatchObject({
      keyCount: 1,
      extractable: false,
      algorithm: 'AES-GCM',
      exported: 'InvalidAccessError',
    });
    expect(raw.localStorage + raw.sessionStorage + raw.cookies).not.toContain(TOKEN);

    await page.evaluate(() => window.openCredentials().remove('dunmarrow_jwt_token'));
    expect(await page.evaluate(() => window.openCredentials().get('dunmarrow_jwt_token'))).toBeNull();
    expect((await rawContents(page)).secretNames).toEqual([]);
  });

  test('a sealed record copied under another name cannot be unsealed', async ({ page }) => {
    await page.goto(origin);
    const outcome = await page.evaluate(async (token) => {
      await window.openCredentials().set('dunmarrow_jwt_token', token);
      const db = await new Promise<IDBDatabase>((done) => {
        const req = indexedDB.open('tarvik_credentials');
        req.onsuccess = () => done(req.result);
      });
      await new Promise<void>((done) => {
        const tx = db.transaction('secrets', 'readwrite');
        const store = tx.objectStore('secrets');
        const read = store.get('dunmarrow_jwt_token');
        read.onsuccess = () => store.put(read.result, 'other_name');
        tx.oncomplete = () => done();
      });
      db.close();
      return window
        .openCredentials()
        .get('other_name')
        .then(
          (value) => `read ${value}`,
          (error: Error) => error.message,
        );
    }, TOKEN);
    expect(outcome).toBe('The stored credential "other_name" could not be unsealed');
  });

  test('a removal issued right after a write wins, and two stores opened at once share one key', async ({
    page,
  }) => {
    await page.goto(origin);
    const outcome = await page.evaluate(async (token) => {
      const first = window.openCredentials();
      const second = window.openCredentials();
      await Promise.all([first.set('a', `${token}-a`), second.set('b', `${token}-b`)]);
      const crossRead = [await first.get('b'), await second.get('a')];
      const quick = window.openCredentials();
      void quick.set('dunmarrow_jwt_token', token);
      await quick.remove('dunmarrow_jwt_token');
      return { crossRead, afterSignOut: await window.openCredentials().get('dunmarrow_jwt_token') };
    }, TOKEN);
    expect(outcome).toEqual({ crossRead: [`${TOKEN}-b`, `${TOKEN}-a`], afterSignOut: null });
    expect((await rawContents(page)).keyCount).toBe(1);
  });
});
