/**
 * The web site beside the API: the built client at "/", the static pages, robots.txt and sitemap.xml, the
 * app downloads, HTML not-found pages, and the security and caching headers of every reply.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { DOWNLOAD_STATE_META, sizeText } from '../../src/domain/downloads';
import { join, resolve, sep } from 'node:path';
import type { RouteOptions } from '../http';
import { attachment, DOWNLOAD_FILES, downloadsDirFrom, findDownload } from './downloads';
import { CONTENT_TYPES, headerOptions, IMMUTABLE_CACHE, securityHeaders } from './headers';
import { escapeHtml, fillTemplate } from './html';
import { renderPage, siteValues, STATIC_PAGES, type SiteFiles, type StaticPage } from './pages';

/** The repository's site/ folder: templates, page bodies and the files served as they are. */
export const SITE_DIR = resolve(import.meta.dirname, '..', '..', 'site');

const HTML = CONTENT_TYPES['.html'];

function errorPage(
  name: string,
  title: string,
  subtitle: string,
  paragraphs: string[],
): StaticPage & {
  body: string;
} {
  return {
    path: '',
    name,
    title,
    subtitle,
    description: subtitle,
    noindex: true,
    body: paragraphs.map((text) => `<p>${text}</p>`).join('\n        '),
  };
}

/** The web site's part of what the app is built from. */
export interface SiteOptions {
  /** Folder of the built client (dist/ by default). */
  staticDir: string;
  /** Folder of the app downloads (tarvik.apk, Tarvik-VPN.exe); DOWNLOADS_DIR, else downloads/. */
  downloadsDir?: string | undefined;
}

/** What the site's routes receive: its own options, and the origins its pages may show pictures from. */
export interface SiteRouteOptions extends RouteOptions, SiteOptions {
  pictureOrigins?: readonly string[] | undefined;
}

async function siteRoutesPlugin(app: FastifyInstance, options: SiteRouteOptions): Promise<void> {
  const files: SiteFiles = { siteDir: SITE_DIR };
  const values = siteValues(options.deployment);
  const downloadsDir = resolve(options.downloadsDir ?? downloadsDirFrom());

  securityHeaders(app, headerOptions(options.deployment, options.pictureOrigins));

  // Everything is drawn once at start-up, so a fault in a template stops the server instead of a visitor.
  const pages = new Map(STATIC_PAGES.map((page) => [page.path, renderPage(page, options.deployment, files)]));
  const fill = (name: string) =>
    fillTemplate(readFileSync(join(SITE_DIR, 'templates', name), 'utf8'), { text: values });
  const robots = fill('robots.txt');
  const sitemap = fill('sitemap.xml');
  const notFound = errorPage('Page not found', 'Page not found', 'There is no page at this address.', [
    'The page you asked for does not exist. Go back to the <a href="/">home page</a>.',
  ]);
  const notFoundPage = renderPage(notFound, options.deployment, files, notFound.body);
  const missingDownload = errorPage(
    'Download not available',
    'Download not available',
    'This download is not published on this server.',
    [
      'The app file you asked for is not published on this server yet. Please try again later, or write to ' +
        `<a href="mailto:${escapeHtml(values.supportEmail)}">${escapeHtml(values.supportEmail)}</a>.`,
      'Meanwhile the <a href="/">web preview</a> shows the dashboard in your browser.',
    ],
  );
  const missingDownloadPage = renderPage(missingDownload, options.deployment, files, missingDownload.body);

  for (const [path, html] of pages) {
    app.get(path, async (_request, reply) => reply.type(HTML).send(html));
  }
  app.get('/robots.txt', async (_request, reply) => reply.type(CONTENT_TYPES['.txt']).send(robots));
  app.get('/sitemap.xml', async (_request, reply) => reply.type(CONTENT_TYPES['.xml']).send(sitemap));

  for (const file of DOWNLOAD_FILES) {
    app.get(file.path, async (_request, reply) => {
      const published = await findDownload(downloadsDir, file);
      if (!published) return reply.code(404).type(HTML).send(missingDownloadPage);
      return reply
        .type(file.contentType)
        .header('content-disposition', attachment(file.fileName))
        .header('content-length', String(published.size))
        .send(published.open());
    });
  }

  // The built client first, then the site's own files (icons, manifest, the pages' stylesheet).
  const clientDir = resolve(options.staticDir);

  // The host page tells the download tiles what the downloads folder holds at this moment.
  const compressed = new Map<string, Buffer>();
  const hostPage = async (request: FastifyRequest, reply: FastifyReply) => {
    let html: string;
    try {
      html = await readFile(join(clientDir, 'index.html'), 'utf8');
    } catch {
      return reply.callNotFound();
    }
    const states = await Promise.all(
      DOWNLOAD_FILES.map(async (file) => {
        const published = await findDownload(downloadsDir, file);
        const state = published ? sizeText(published.size) : '';
        return `<meta name="${escapeHtml(DOWNLOAD_STATE_META + file.path)}" content="${escapeHtml(state)}" />`;
      }),
    );
    const page = html.replace('</head>', `${states.join('')}</head>`);
    void reply.type(HTML).header('cache-control', 'no-cache').header('vary', 'accept-encoding');
    const accepted = String(request.headers['accept-encoding'] ?? '');
    const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null;
    if (encoding === null) return reply.send(page);
    const key = `${encoding}:${page}`;
    let body = compressed.get(key);
    if (!body) {
      body =
        encoding === 'br'
          ? brotliCompressSync(page, {
              params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
            })
          : gzipSync(page, { level: 9 });
      // Only the last few states are kept: they change when the operator publishes a file.
      if (compressed.size >= 8) compressed.clear();
      compressed.set(key, body);
    }
    return reply.header('content-encoding', encoding).send(body);
  };
  app.get('/', hostPage);
  app.get('/index.html', hostPage);
  await app.register(fastifyStatic, {
    root: [clientDir, join(SITE_DIR, 'public')],
    cacheControl: false,
    preCompressed: true,
    setHeaders(reply, filePath) {
      // Vite names everything under assets/ by its content hash, so a changed file is a new address.
      const immutable = filePath.startsWith(join(clientDir, 'assets') + sep);
      void reply.header('cache-control', immutable ? IMMUTABLE_CACHE : 'no-cache');
    },
  });

  app.setNotFoundHandler(async (_request: FastifyRequest, reply: FastifyReply) => {
    return reply.code(404).type(HTML).send(notFoundPage);
  });
}

// Registered without encapsulation, so the headers hook and the not-found page cover the whole app.
(siteRoutesPlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

export const siteRoutes = siteRoutesPlugin;
