/*
 * Drives the whole web server through injected requests, so no port is opened, and checks what a
 * browser would get back: pages, downloads, headers, cached and compressed files. Each describe
 * block calls withSite, whose hooks build a throwaway client folder, downloads folder and store
 * before the block's tests and remove them after. The tests of a block therefore share one running
 * site, and those that put something in the downloads folder must take it away again. Two small
 * scanners, inlineScripts and styleAttributes, look in finished pages for markup that the content
 * security policy would block.
 */
import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { developmentDeployment } from '../../scripts/provision';
import { compressFolder } from '../../scripts/compress';
import { renderHostPage } from '../../scripts/prerender';
import type { Deployment } from '../../src/config/schema';
import { buildApp } from '../app';
import { freshSqliteStore, type TestStore } from '../../test/support/stores';
import { contentSecurityPolicy } from './headers';
import { STATIC_PAGES } from './pages';

/**
 * A running server together with the folder it reads downloads from, so that a test can publish a
 * file while the server is up. Whoever starts one must call close, or the store and the temporary
 * folder stay behind.
 */
interface Site {
  app: FastifyInstance;
  downloadsDir: string;
  close(): Promise<void>;
}

/**
 * Used both as the file written into the client folder and as the address requested, so the page's
 * script tag, the file and the caching test agree.
 */
const ASSET = '/assets/index-Bq3xY7z.js';

/**
 * A server over a client folder as the build leaves it: the host page rendered from the repository's
 * index.html, and one hashed asset.
 */
async function startSite(deployment: Deployment): Promise<Site> {
  // Both folders sit under one unique root, so parallel runs do not collide and a single removal
  // clears everything.
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-site-'));
  const staticDir = join(dir, 'dist');
  const downloadsDir = join(dir, 'downloads');
  mkdirSync(join(staticDir, 'assets'), { recursive: true });
  mkdirSync(downloadsDir);
  // Swaps the development entry script for the hashed one, as a build does. The search text must
  // match index.html to the character: replace leaves the page unchanged when it finds nothing.
  const source = readFileSync(join(import.meta.dirname, '..', '..', 'index.html'), 'utf8').replace(
    '<script type="module" src="/src/main.tsx"></script>',
    `<script type="module" crossorigin src="${ASSET}"></script>`,
  );
  writeFileSync(join(staticDir, 'index.html'), await renderHostPage(source));
  // Two thousand equal letters compress to far fewer bytes, which lets the compression test demand
  // a smaller payload than the plain one.
  writeFileSync(join(staticDir, ASSET), `export const table = ${JSON.stringify('x'.repeat(2000))};\n`);
  // Has to follow both writes, since the copies are made from the files already in the folder.
  compressFolder(staticDir);
  const store: TestStore = await freshSqliteStore();
  const app = await buildApp({ deployment, staticDir, downloadsDir, store: store.store });
  return {
    app,
    downloadsDir,
    // The app closes first so that nothing still uses the store when it is disposed of; the folder
    // goes last.
    async close() {
      await app.close();
      await store.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Call this in the body of a describe block, where the hooks attach to that block. It hands back a
 * getter and not the site itself, because the body runs before any hook has started a server.
 */
function withSite(deployment: Deployment = developmentDeployment()): { site: () => Site } {
  let site: Site | undefined;
  // The first start renders the host page, which loads the whole client; a busy machine takes a while.
  beforeAll(async () => {
    site = await startSite(deployment);
  }, 30_000);
  // When the start failed there is no site, and the optional call then does nothing instead of
  // hiding the first error behind a second.
  afterAll(async () => site?.close());
  return {
    site: () => {
      // Reached when site() is called in a describe body, before the hook has run, or after a
      // failed start.
      if (!site) throw new Error('the site is not running');
      return site;
    },
  };
}

/**
 * Overrides only the values given: { site: 'tarvik.example' } changes the site host and keeps both
 * support addresses and the other hosts. An empty string counts as given, since ?? falls back only
 * on null and undefined.
 */
function deploymentWith(changes: { site?: string; email?: string; privacyEmail?: string }): Deployment {
  const base = developmentDeployment();
  return {
    ...base,
    hosts: { ...base.hosts, site: changes.site ?? base.hosts.site },
    support: {
      email: changes.email ?? base.support.email,
      privacyEmail: changes.privacyEmail ?? base.support.privacyEmail,
    },
  };
}

/** The sitemap's entries as [loc, changefreq, priority]. */
function sitemapEntries(xml: string): string[][] {
  // The s flag lets an entry span several lines, and the lazy group stops at the first closing tag
  // so that entries do not merge. A tag that is absent becomes an empty string, which shows up in
  // the comparison instead of throwing.
  return [...xml.matchAll(/<url>(.*?)<\/url>/gs)].map(([, entry = '']) =>
    ['loc', 'changefreq', 'priority'].map(
      (tag) => new RegExp(`<${tag}>(.*?)</${tag}>`).exec(entry)?.[1] ?? '',
    ),
  );
}

describe.each(['tarvik.example', 'www.example.test:8443'])(
  'robots.txt and sitemap.xml for the site %s',
  (host) => {
    const { site } = withSite(deploymentWith({ site: host }));

    it('robots.txt allows everything but the API and the socket paths and names the sitemap on the site host', async () => {
      const reply = await site().app.inject('/robots.txt');
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^text\/plain/);
      // Trimming removes the line break at the end, while the empty string in the list is the
      // blank line that must stand before the Sitemap line.
      expect(reply.body.trim().split('\n')).toEqual([
        'User-agent: *',
        'Allow: /',
        'Disallow: /api/',
        'Disallow: /ws/',
        '',
        `Sitemap: https://${host}/sitemap.xml`,
      ]);
    });

    it('sitemap.xml lists the app daily at 1.0, about monthly at 0.8 and the other pages monthly at 0.7', async () => {
      const reply = await site().app.inject('/sitemap.xml');
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^application\/xml/);
      expect(reply.body).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>/);
      // The comparison covers the order and the number of entries too, so a page added to the
      // sitemap has to be added here.
      expect(sitemapEntries(reply.body)).toEqual([
        [`https://${host}/`, 'daily', '1.0'],
        [`https://${host}/about.html`, 'monthly', '0.8'],
        [`https://${host}/privacy.html`, 'monthly', '0.7'],
        [`https://${host}/terms.html`, 'monthly', '0.7'],
        [`https://${host}/contact.html`, 'monthly', '0.7'],
      ]);
    });
  },
);

describe('downloads', () => {
  const { site } = withSite();
  // Each row holds the request path, the file name in the downloads folder, the name offered to
  // the browser and the media type. In the first row the stored and the offered names differ:
  // tarvik.apk is saved as Tarvik-VPN-v1.9.apk.
  const files = [
    ['/tarvik.apk', 'tarvik.apk', 'Tarvik-VPN-v1.9.apk', 'application/vnd.android.package-archive'],
    ['/Tarvik-VPN.exe', 'Tarvik-VPN.exe', 'Tarvik-VPN.exe', 'application/vnd.microsoft.portable-executable'],
  ] as const;

  it.each(files)(
    '%s is sent from the downloads folder under its suggested name',
    async (path, stored, name, type) => {
      // Latin-1 writes one byte per character, so the last one becomes the single byte 0xff, which
      // is not valid UTF-8. A server that passed the file through text decoding would change it
      // and fail the byte comparison below. For tarvik.apk the length is 24 bytes.
      const bytes = Buffer.from(`MZ\u0000binary of ${stored}\u00ff`, 'latin1');
      writeFileSync(join(site().downloadsDir, stored), bytes);
      try {
        const reply = await site().app.inject(path);
        expect(reply.statusCode).toBe(200);
        expect(reply.headers['content-disposition']).toBe(`attachment; filename="${name}"`);
        expect(reply.headers['content-type']).toBe(type);
        expect(reply.headers['content-length']).toBe(String(bytes.length));
        expect(reply.rawPayload.equals(bytes)).toBe(true);
      } finally {
        // Runs even after a failed expectation, because later tests in this block count on an
        // empty downloads folder.
        rmSync(join(site().downloadsDir, stored));
      }
    },
  );

  it.each(files)('%s without a published file is a 404 page saying so', async (path) => {
    const reply = await site().app.inject(path);
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.headers['content-disposition']).toBeUndefined();
    expect(reply.body).toContain('This download is not published on this server.');
  });

  it('the host page tells each tile whether its file is published and how large it is', async () => {
    // Reads the host page's download tags as [path, state] pairs. An injected reply is not
    // decompressed, so when an accept-encoding header is passed the raw payload is unpacked as
    // Brotli; that call throws if the server chose gzip or sent the page plain.
    const states = async (headers: Record<string, string> = {}) => {
      const reply = await site().app.inject({ url: '/', headers });
      const html = headers['accept-encoding']
        ? brotliDecompressSync(reply.rawPayload).toString()
        : reply.body;
      return [...html.matchAll(/<meta name="tarvik-download:([^"]+)" content="([^"]*)" \/>/g)].map(
        ([, path, state]) => [path, state],
      );
    };
    // An empty state stands for a file that is not published.
    expect(await states()).toEqual([
      ['/tarvik.apk', ''],
      ['/Tarvik-VPN.exe', ''],
    ]);
    // The size is told in decimal megabytes: 12,400,000 / 1,000,000 gives 12.4, whereas units of
    // 1,048,576 bytes would give 11.8.
    writeFileSync(join(site().downloadsDir, 'tarvik.apk'), Buffer.alloc(12_400_000));
    try {
      // Asks for the compressed page on purpose: a copy packed at build time cannot know the
      // file's size, yet the reply must show it.
      expect(await states({ 'accept-encoding': 'gzip, br' })).toEqual([
        ['/tarvik.apk', '12.4 MB'],
        ['/Tarvik-VPN.exe', ''],
      ]);
      expect((await site().app.inject('/index.html')).body).toContain('content="12.4 MB"');
    } finally {
      rmSync(join(site().downloadsDir, 'tarvik.apk'));
    }
    // With the file gone the tiles are empty again, so the state has to follow the folder while
    // the server runs and not be fixed at its start.
    expect(await states()).toEqual([
      ['/tarvik.apk', ''],
      ['/Tarvik-VPN.exe', ''],
    ]);
  });

  it('a folder in place of the file is not published either', async () => {
    // The name exists but is no regular file, so a check for mere existence would not be enough.
    mkdirSync(join(site().downloadsDir, 'tarvik.apk'));
    try {
      const reply = await site().app.inject('/tarvik.apk');
      expect(reply.statusCode).toBe(404);
      expect(reply.body).toContain('not published on this server');
    } finally {
      rmSync(join(site().downloadsDir, 'tarvik.apk'), { recursive: true });
    }
  });
});

describe('security and caching headers', () => {
  const { site } = withSite();
  // Covers replies that come about in different ways, including refusals, since the headers must
  // not depend on which handler answered.
  const replies = [
    ['the host page', 'GET', '/'],
    ['a static page', 'GET', '/privacy.html'],
    ['the robots file', 'GET', '/robots.txt'],
    ['a missing page', 'GET', '/no-such-page.html'],
    ['an API reply', 'POST', '/api/cascade/allocate'],
    ['an API refusal', 'GET', '/api/no-such-route'],
  ] as const;

  it.each(replies)('%s carries the security headers', async (_name, method, url) => {
    // Only the POST carries a body, an empty JSON object. Its outcome does not matter here, so any
    // status below 500 will do.
    const reply = await site().app.inject({ method, url, ...(method === 'POST' ? { payload: {} } : {}) });
    expect(reply.statusCode).toBeLessThan(500);
    const policy = String(reply.headers['content-security-policy']);
    const directives = new Map(
      policy.split(';').map((part) => {
        // The part "script-src 'self'" becomes the name script-src with the list ["'self'"].
        const [name = '', ...values] = part.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    // Comparing the whole list means that one more source, such as 'unsafe-inline', fails the
    // test. For connect-src further down only membership is checked, because the control plane's
    // origin is listed there as well.
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('style-src')).toEqual(["'self'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('connect-src')).toContain("'self'");
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    // Empty parentheses deny the feature to every origin, the page's own included. The pattern
    // also expects the three features in this order.
    expect(reply.headers['permissions-policy']).toMatch(/camera=\(\).*microphone=\(\).*geolocation=\(\)/);
  });

  it('the policy lets the app reach the configured control plane and nothing else outside', async () => {
    const reply = await site().app.inject('/');
    const connect = String(reply.headers['content-security-policy'])
      .split(';')
      .find((part) => part.trim().startsWith('connect-src'));
    // Only the origin of the configured address is expected, without its path, and the exact text
    // rules out any further destination.
    expect(connect?.trim()).toBe(
      `connect-src 'self' ${new URL(developmentDeployment().controlPlaneUrl).origin}`,
    );
  });

  it.each([
    [[], "img-src 'self' data:"],
    [['https://lh3.googleusercontent.com'], "img-src 'self' data: https://lh3.googleusercontent.com"],
  ])('the policy lets images load from the account picture origins %j only', (imageOrigins, directive) => {
    // Calls the policy builder directly, since the list of origins varies by row and no running
    // server is needed.
    const policy = contentSecurityPolicy({ connectOrigins: [], imageOrigins });
    // The split yields whole directives and toContain compares whole elements, so an extra image
    // origin would fail.
    expect(policy.split('; ')).toContain(directive);
  });

  // The pages must keep contact with popups they open, which a plain same-origin policy would cut.
  // The undefined row says that API replies carry no such header.
  it.each([
    ['/', 'same-origin-allow-popups'],
    ['/about.html', 'same-origin-allow-popups'],
    ['/api/no-such-route', undefined],
  ])('%s has the opener policy %s', async (url, expected) => {
    const reply = await site().app.inject(url);
    expect(reply.headers['cross-origin-opener-policy']).toBe(expected);
  });

  // The asset may be kept for 31,536,000 seconds, which is 365 days, because its name holds a hash
  // and changed content gets a new name. Addresses that stay the same use no-cache, so a browser
  // may store them but must ask before reuse; API replies are not stored at all.
  it.each([
    [ASSET, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/privacy.html', 'no-cache'],
    ['/favicon.svg', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/api/no-such-route', 'no-store'],
  ])('%s is cached as %s', async (url, expected) => {
    const reply = await site().app.inject(url);
    expect(reply.statusCode).toBeLessThan(500);
    expect(reply.headers['cache-control']).toBe(expected);
  });
});

describe('compressed copies of the built client', () => {
  const { site } = withSite();

  it.each([
    ['/', 'br', brotliDecompressSync],
    ['/', 'gzip', gunzipSync],
    [ASSET, 'br', brotliDecompressSync],
  ] as const)(
    '%s is sent %s-encoded to a browser that accepts it, with the same content',
    async (url, encoding, decode) => {
      // The identity encoding asks for the uncompressed file, which is the yardstick for the
      // packed reply.
      const plain = await site().app.inject({ url, headers: { 'accept-encoding': 'identity' } });
      const packed = await site().app.inject({ url, headers: { 'accept-encoding': encoding } });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(packed.headers['content-encoding']).toBe(encoding);
      // Without Vary a shared cache could hand the packed bytes to a client that did not ask for
      // them.
      expect(packed.headers.vary).toMatch(/accept-encoding/i);
      expect(packed.headers['content-type']).toBe(plain.headers['content-type']);
      expect(packed.headers['cache-control']).toBe(plain.headers['cache-control']);
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length);
      expect(decode(packed.rawPayload).toString()).toBe(plain.body);
    },
  );
});

/** The script elements of a page that run inline: no `src`, and not a JSON data block. */
function inlineScripts(html: string): string[] {
  // Looks at opening tags only and returns them whole, so a failed test shows the offending tag. A
  // tag with a src attribute or the JSON type is dropped; a bare <script> is kept.
  return [...html.matchAll(/<script\b([^>]*)>/gi)]
    .map(([tag, attributes = '']) => ({ tag, attributes }))
    .filter(
      ({ attributes }) => !/\bsrc\s*=/.test(attributes) && !/type\s*=\s*"application\/json"/.test(attributes),
    )
    .map(({ tag }) => tag);
}

/** The page's inline `style` attributes, which a style-src without 'unsafe-inline' refuses. */
function styleAttributes(html: string): string[] {
  // The white space required before the name keeps attributes such as data-style from matching.
  return [...html.matchAll(/<[a-z][^>]*\sstyle\s*=\s*"[^"]*"/gi)].map(([tag]) => tag);
}

describe('pages', () => {
  const { site } = withSite();

  it.each(STATIC_PAGES.map((page) => [page.path, page] as const))(
    '%s is served in the shared form with its own link marked',
    async (path, page) => {
      const reply = await site().app.inject(path);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.body).toContain(`<title>${page.title} | Tarvik VPN</title>`);
      expect(reply.body).toContain(`<h1>${page.title}</h1>`);
      // A page without the navigation yields an empty string, hence an empty list of links, and
      // the comparison below fails.
      const navigation = /<nav aria-label="Site Navigation">(.*?)<\/nav>/s.exec(reply.body)?.[1] ?? '';
      // Turns each link into [address, marked as current]. On /about.html only the second pair is
      // true, so a missing mark, a second mark or a changed order all fail.
      expect(
        [...navigation.matchAll(/<a href="([^"]+)"( aria-current="page")?>/g)].map((m) => [m[1], !!m[2]]),
      ).toEqual(
        ['/', '/about.html', '/privacy.html', '/terms.html', '/contact.html'].map((link) => [
          link,
          link === path,
        ]),
      );
      expect(reply.body).toMatch(
        new RegExp(
          `<a href="/">Home</a> <span aria-hidden="true">›</span> <span aria-current="page">${page.name}</span>`,
        ),
      );
    },
  );

  // The last two addresses are error pages: nothing is published in this block, so /tarvik.apk
  // answers with HTML as well.
  it.each([
    '/',
    '/about.html',
    '/privacy.html',
    '/terms.html',
    '/contact.html',
    '/missing.html',
    '/tarvik.apk',
  ])('%s contains no inline script and no inline style the policy would block', async (path) => {
    const reply = await site().app.inject(path);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(inlineScripts(reply.body)).toEqual([]);
    expect(styleAttributes(reply.body)).toEqual([]);
  });

  it('the host page carries the landing content, description, theme colour, icons and manifest', async () => {
    const reply = await site().app.inject('/');
    expect(reply.statusCode).toBe(200);
    const html = reply.body;
    expect(html).toContain('Tarvik VPN — Fastest WireGuard® Privacy, Gaming &amp; Zero-Logs Security');
    expect(html).toContain('id="tarvik-downloads"');
    expect(html).toContain('Frequently Asked Questions');
    expect(html).toContain('aria-label="Footer Navigation"');
    // Requires at least 50 characters of description and allows the attributes to stand on
    // separate lines.
    expect(html).toMatch(/<meta\s+name="description"\s+content="[^"]{50,}"/);
    expect(html).toContain('<meta name="theme-color" content="#070b12" />');
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
    for (const icon of ['/favicon.svg', '/icons/apple-touch-icon.png', '/manifest.webmanifest']) {
      // The second argument of expect names the icon in the failure message, since the loop gives
      // no other hint.
      expect((await site().app.inject(icon)).statusCode, icon).toBe(200);
    }
  });

  it('every icon the manifest names is served as an image', async () => {
    const manifest = (await site().app.inject('/manifest.webmanifest')).json<{
      icons: { src: string; type: string }[];
    }>();
    // With an empty list the loop below would check nothing and the test would still pass.
    expect(manifest.icons.length).toBeGreaterThan(0);
    for (const icon of manifest.icons) {
      const reply = await site().app.inject(icon.src);
      expect(reply.statusCode, icon.src).toBe(200);
      expect(reply.headers['content-type'], icon.src).toBe(icon.type);
    }
  });

  // In the last address %2e%2e is an encoded "..", which must not lead out of the served folder
  // once decoded.
  it.each([
    '/templates/page.html',
    '/pages/privacy.html',
    '/templates/robots.txt',
    '/%2e%2e/site/templates/page.html',
  ])('the source %s of a page is not served', async (url) => {
    const reply = await site().app.inject(url);
    expect(reply.statusCode).toBe(404);
    expect(reply.body).not.toContain('{{');
  });

  it('an unknown page is a 404 page, an unknown API path stays a JSON refusal', async () => {
    const page = await site().app.inject('/no-such-page');
    expect(page.statusCode).toBe(404);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('<h1>Page not found</h1>');
    expect(page.body).toContain('<meta name="robots" content="noindex" />');
    const api = await site().app.inject('/api/no-such-route');
    expect(api.statusCode).toBe(404);
    expect(api.json<{ error: string }>().error).toMatch(/^No such API route/);
  });
});

describe('configured values on the pages', () => {
  // Put unescaped into a quoted attribute, the first quote and bracket would end the tag and the
  // rest would become a script element.
  const hostile = 'help"><script>alert(1)</script>@tarvik.example';
  // The second address brings the apostrophe and the ampersand, which the first one lacks.
  const { site } = withSite(deploymentWith({ email: hostile, privacyEmail: "o'neil&co@tarvik.example" }));

  it('the support addresses are escaped in text and in links', async () => {
    const contact = (await site().app.inject('/contact.html')).body;
    expect(contact).not.toContain('<script>');
    expect(contact).toContain('help&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;@tarvik.example');
    expect(contact).toContain('href="mailto:o&#39;neil&amp;co@tarvik.example"');
    expect(inlineScripts(contact)).toEqual([]);
    // No file is published here, so this is the 404 page, which must escape configured values just
    // as the contact page does.
    const missing = (await site().app.inject('/Tarvik-VPN.exe')).body;
    expect(missing).not.toContain('<script>');
  });
});
