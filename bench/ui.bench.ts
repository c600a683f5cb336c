/**
 * The screens' cost in a real browser: the web preview and a minimal Preact counter page, both built by
 * Vite the same way, loaded in headless Chromium with the CPU slowed 4x. Printed per page: first-load
 * JavaScript and CSS bytes (raw and gzip), time to first render, and main-thread busy time over 10 s
 * (the preview connected, the counter ticking); then the preview's figures as ratios of the baseline's.
 * UI_BENCH_REDUCED_MOTION=1 measures with `prefers-reduced-motion: reduce`, which separates the cost of
 * the pulsing and spinning decorations from the cost of the live figures.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import preact from '@preact/preset-vite';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '..');
const CPU_SLOWDOWN = 4;
const BUSY_WINDOW_MS = 10_000;

interface Figures {
  jsRaw: number;
  jsGzip: number;
  cssRaw: number;
  cssGzip: number;
  firstRenderMs: number;
  firstContentfulPaintMs: number;
  busyMs: number;
  scriptMs: number;
  styleMs: number;
  layoutMs: number;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

/** A plain static server for one built folder; anything outside it, or missing, is a 404. */
async function serve(folder: string): Promise<{ url: string; server: Server }> {
  const base = resolve(folder);
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = normalize(join(base, path === '/' ? 'index.html' : path));
    if (!file.startsWith(base + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/`, server };
}

async function buildPreview(outDir: string): Promise<void> {
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

async function buildBaseline(outDir: string): Promise<void> {
  await build({
    root: join(root, 'bench', 'ui', 'baseline'),
    configFile: false,
    logLevel: 'warn',
    plugins: [preact()],
    build: { outDir, emptyOutDir: true },
  });
}

async function measure(
  browser: Browser,
  url: string,
  settle: (page: Page) => Promise<void>,
): Promise<Figures> {
  const context = await browser.newContext();
  // Nothing leaves the machine: the preview's outside links are never followed here.
  await context.route(
    (target) => target.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  const page = await context.newPage();
  page.on('pageerror', (error) => console.warn('page error:', error.message));
  if (process.env.UI_BENCH_REDUCED_MOTION) await page.emulateMedia({ reducedMotion: 'reduce' });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });

  const assets: Promise<{ kind: 'js' | 'css'; body: Buffer }>[] = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type === 'script' || type === 'stylesheet') {
      assets.push(response.body().then((body) => ({ kind: type === 'script' ? 'js' : 'css', body })));
    }
  });
  // Given as text: a function would be serialised with the helpers tsx adds to it, which the page lacks.
  await page.addInitScript(FIRST_RENDER_PROBE);

  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(
    () => (window as unknown as { __firstRender?: number }).__firstRender !== undefined,
  );
  const { firstRender, fcp } = await page.evaluate(() => ({
    firstRender: (window as unknown as { __firstRender: number }).__firstRender,
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
  }));
  const loaded = await Promise.all(assets);

  await settle(page);
  const sample = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const read = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
    return {
      task: read('TaskDuration'),
      script: read('ScriptDuration'),
      style: read('RecalcStyleDuration'),
      layout: read('LayoutDuration'),
    };
  };
  const before = await sample();
  await page.waitForTimeout(BUSY_WINDOW_MS);
  const after = await sample();
  await context.close();

  const sum = (kind: 'js' | 'css', pack: (body: Buffer) => number) =>
    loaded.filter((asset) => asset.kind === kind).reduce((total, asset) => total + pack(asset.body), 0);
  return {
    jsRaw: sum('js', (body) => body.length),
    jsGzip: sum('js', (body) => gzipSync(body, { level: 9 }).length),
    cssRaw: sum('css', (body) => body.length),
    cssGzip: sum('css', (body) => gzipSync(body, { level: 9 }).length),
    firstRenderMs: firstRender,
    firstContentfulPaintMs: fcp,
    busyMs: (after.task - before.task) * 1000,
    scriptMs: (after.script - before.script) * 1000,
    styleMs: (after.style - before.style) * 1000,
    layoutMs: (after.layout - before.layout) * 1000,
  };
}

/** Notes the moment #app first holds an element. */
const FIRST_RENDER_PROBE = `
  (() => {
    const mark = () => {
      const app = document.getElementById('app');
      if (app && app.childElementCount > 0) { window.__firstRender = performance.now(); return true; }
      return false;
    };
    const observer = new MutationObserver(() => { if (mark()) observer.disconnect(); });
    observer.observe(document, { childList: true, subtree: true });
  })();
`;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}x` : 'n/a');

export default async function uiBench(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tarvik-ui-bench-'));
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  const servers: Server[] = [];
  try {
    await buildPreview(join(work, 'preview'));
    await buildBaseline(join(work, 'baseline'));
    const preview = await serve(join(work, 'preview'));
    const baseline = await serve(join(work, 'baseline'));
    servers.push(preview.server, baseline.server);

    const app = await measure(browser, preview.url, async (page) => {
      // Without a control plane behind the static server the connect ends on the simulated route.
      await page.getByRole('button', { name: 'Connect VPN' }).click();
      await page.getByText('PROTECTED • 00:00').waitFor({ timeout: 30_000 });
    });
    const counter = await measure(browser, baseline.url, async () => {});

    const rows: [string, string, string, string][] = [
      ['JS raw', kb(app.jsRaw), kb(counter.jsRaw), ratio(app.jsRaw, counter.jsRaw)],
      ['JS gzip', kb(app.jsGzip), kb(counter.jsGzip), ratio(app.jsGzip, counter.jsGzip)],
      ['CSS raw', kb(app.cssRaw), kb(counter.cssRaw), ratio(app.cssRaw, counter.cssRaw)],
      ['CSS gzip', kb(app.cssGzip), kb(counter.cssGzip), ratio(app.cssGzip, counter.cssGzip)],
      [
        'JS+CSS gzip',
        kb(app.jsGzip + app.cssGzip),
        kb(counter.jsGzip + counter.cssGzip),
        ratio(app.jsGzip + app.cssGzip, counter.jsGzip + counter.cssGzip),
      ],
      [
        'first render',
        ms(app.firstRenderMs),
        ms(counter.firstRenderMs),
        ratio(app.firstRenderMs, counter.firstRenderMs),
      ],
      [
        'first contentful paint',
        ms(app.firstContentfulPaintMs),
        ms(counter.firstContentfulPaintMs),
        ratio(app.firstContentfulPaintMs, counter.firstContentfulPaintMs),
      ],
      [
        `main-thread busy / ${BUSY_WINDOW_MS / 1000} s`,
        ms(app.busyMs),
        ms(counter.busyMs),
        ratio(app.busyMs, counter.busyMs),
      ],
      ['  of which script', ms(app.scriptMs), ms(counter.scriptMs), ratio(app.scriptMs, counter.scriptMs)],
      ['  of which style', ms(app.styleMs), ms(counter.styleMs), ratio(app.styleMs, counter.styleMs)],
      ['  of which layout', ms(app.layoutMs), ms(counter.layoutMs), ratio(app.layoutMs, counter.layoutMs)],
    ];
    console.log(
      `ui: headless Chromium, CPU slowed ${CPU_SLOWDOWN}x; web preview (connected) vs baseline counter`,
    );
    console.log(['figure', 'web preview', 'baseline', 'ratio'].map((cell) => cell.padEnd(26)).join(''));
    for (const row of rows) console.log(row.map((cell) => cell.padEnd(26)).join(''));
    console.log(
      `budget: JS+CSS gzip ${kb(app.jsGzip + app.cssGzip)} of 45.0 kB; busy time ${ratio(app.busyMs, counter.busyMs)} of 2.00x the baseline`,
    );
  } finally {
    await browser.close();
    for (const server of servers) server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
