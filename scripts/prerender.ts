/**
 * Draws the web preview's first screen into the built host page (dist/index.html), so search engines and
 * the first paint have the dashboard and the landing content before the script runs; the client then
 * draws over the same markup. The shells' build is left alone: it never shows the landing.
 *
 *   tsx scripts/prerender.ts [dist/index.html]
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { clientConfigFor, loadDeployment } from '../src/config/loader';
import { headlessPlatformWith, silentLog } from '../src/platform/headless';
import type { Platform } from '../src/platform/types';

export const APP_ROOT_MARKUP = '<div id="app"></div>';

/** The platform of a page that has no bridges, no store and no network: a visitor's first view. */
export function firstViewPlatform(): Platform {
  return headlessPlatformWith({
    fetch: () => Promise.reject(new TypeError('no network while rendering the host page')),
    log: silentLog,
    random: () => 0.5,
  });
}

/**
 * The page's policy refuses style attributes in markup (style-src 'self'). The screens set their few computed
 * styles through the CSSOM once the client draws, which the policy allows, so the first view goes without
 * them. In rendered markup every tag starts at a "<" and attribute values have their quotes escaped.
 */
export function withoutStyleAttributes(markup: string): string {
  return markup.replace(/(<[a-zA-Z][^<>]*?)\sstyle="[^"]*"/g, '$1');
}

/** renderHostPage puts the first view's markup into the page's app root. */
export async function renderHostPage(html: string): Promise<string> {
  if (!html.includes(APP_ROOT_MARKUP)) throw new Error(`the host page has no empty ${APP_ROOT_MARKUP}`);
  // The client modules read the build's injected values when they load, so they are imported only now.
  const [{ renderToString }, { h }, { chooseBackend }, { DaemonClient }, { AppShell }, { ServiceProvider }] =
    await Promise.all([
      import('preact-render-to-string'),
      import('preact'),
      import('../src/backends'),
      import('../src/service/DaemonClient'),
      import('../src/ui/AppShell'),
      import('../src/ui/useService'),
    ]);
  const platform = firstViewPlatform();
  const client = new DaemonClient(platform, chooseBackend(platform, { plugin: null, desktop: null }));
  const markup = withoutStyleAttributes(
    renderToString(h(ServiceProvider, { client, platform, children: h(AppShell, {}) })),
  );
  return html.replace(APP_ROOT_MARKUP, `<div id="app">${markup}</div>`);
}

async function main(): Promise<void> {
  const file = resolve(process.argv[2] ?? 'dist/index.html');
  Object.assign(globalThis, {
    __TARVIK_CLIENT_CONFIG__: clientConfigFor(loadDeployment(), 'web'),
    __TARVIK_TARGET__: 'web',
  });
  writeFileSync(file, await renderHostPage(readFileSync(file, 'utf8')));
  console.log(`Host page rendered into ${file}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // The service's tick keeps running after the render; the build step ends here.
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
