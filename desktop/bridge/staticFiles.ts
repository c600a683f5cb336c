/**
 * The web build as the shell's server gives it out: the client's page always with the bridge script in
 * front of the client's own, the build's files from under the web root and nowhere else.
 */
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentTypeFor, IMMUTABLE_CACHE } from '../../src/contract/pageHeaders.ts';

export const BRIDGE_SCRIPT_PATH = '/tarvik-desktop-bridge.js';
const BRIDGE_SCRIPT_FILE = fileURLToPath(new URL('./shellBridge.js', import.meta.url));
/** The icons the page names (favicon, touch icon, manifest) live with the web site, as the web server serves them. */
export const SITE_PUBLIC_DIR = fileURLToPath(new URL('../../site/public', import.meta.url));

export interface StaticReply {
  status: number;
  type: string;
  body: string | Buffer;
  cache: string;
}

/** The client's page with the bridge script first in its head, so it runs before any module script. */
export function withBridgeScript(html: string): string {
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
  const at = html.search(/<head[^>]*>/i);
  if (at < 0) throw new Error('The web build has no <head>');
  const end = html.indexOf('>', at) + 1;
  return html.slice(0, end) + tag + html.slice(end);
}

/** A request path as a file under the root, or null when it would leave the root. */
export function fileUnder(root: string, urlPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(urlPath.split('?')[0] ?? '/');
  } catch {
    return null;
  }
  if (path.includes('\0') || path.split('/').includes('..')) return null;
  const file = resolve(join(root, path));
  return file === root || file.startsWith(root + sep) ? file : null;
}

export const notFound = (): StaticReply => ({
  status: 404,
  type: 'text/plain',
  body: 'Not found',
  cache: 'no-store',
});

async function fileType(file: string): Promise<string | undefined> {
  const type = contentTypeFor(extname(file));
  return type !== undefined && (await stat(file).catch(() => null))?.isFile() === true ? type : undefined;
}

/**
 * Reads the page and the bridge script once; the answer for a path then comes from `reply`. A file is looked
 * for in the web build first, then in the other roots.
 */
export async function staticFiles(
  webRoot: string,
  otherRoots: readonly string[] = [SITE_PUBLIC_DIR],
): Promise<{ reply(path: string): Promise<StaticReply> }> {
  const root = resolve(webRoot);
  const roots = [root, ...otherRoots.map((other) => resolve(other))];
  const index = withBridgeScript(await readFile(join(root, 'index.html'), 'utf8'));
  const bridgeScript = await readFile(BRIDGE_SCRIPT_FILE, 'utf8');
  const JS = contentTypeFor('.js') ?? '';
  const HTML = contentTypeFor('.html') ?? '';
  return {
    async reply(path) {
      if (path === BRIDGE_SCRIPT_PATH)
        return { status: 200, type: JS, body: bridgeScript, cache: 'no-store' };
      const file = fileUnder(root, path);
      if (file === null) return notFound();
      if (!file.endsWith('index.html')) {
        for (const under of roots) {
          const candidate = fileUnder(under, path);
          const type = candidate === null ? undefined : await fileType(candidate);
          if (candidate === null || type === undefined) continue;
          const cache = path.startsWith('/assets/') ? IMMUTABLE_CACHE : 'no-cache';
          return { status: 200, type, body: await readFile(candidate), cache };
        }
      }
      // Any other address is the app itself, always with the bridge in front.
      if (extname(path) === '' || file.endsWith('index.html'))
        return { status: 200, type: HTML, body: index, cache: 'no-store' };
      return notFound();
    },
  };
}
