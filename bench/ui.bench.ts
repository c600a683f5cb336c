/**
 * The screens' cost in a real browser, against two baselines built by Vite the same way: a Preact page with
 * one counter ticking each second ("counter"), and a plain DOM page doing exactly the dashboard's own updates
 * with no decorations ("floor"). The host page is the built and prerendered one, as it is served. Each page
 * is loaded in headless Chromium with the CPU slowed 4x, with motion and with `prefers-reduced-motion:
 * reduce`; per page: first-load JavaScript and CSS bytes (raw and gzip), first render, first contentful paint,
 * and main-thread busy time over 10 s (the dashboard connected), split into script, style, layout and the
 * rest (paint, compositing, tasks). Each figure is the median of three rounds in which the pages take turns.
 * With motion, the dashboard and the floor go on to two more windows of the same length: "visible-idle" once
 * a minute has passed since the last input (the connect tap), and "hidden" once the page has been told its
 * window is hidden. Headless Chromium shows every page, so the page is told as the browser would tell it (a
 * visibilitychange with document.hidden true) while the renderer goes on drawing whatever the page still
 * changes: the hidden figure counts what the page itself still does, and the floor, which does not listen,
 * keeps making its updates. The goals close the output, one line each with figure and ratio.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import preact from '@preact/preset-vite';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { renderHostPage } from '../scripts/prerender';
import { traceFirstPaint, type FirstPaintSplit } from './ui/firstPaint';

const root = resolve(import.meta.dirname, '..');
const CPU_SLOWDOWN = 4;
const BUSY_WINDOW_MS = 10_000;
/** Rounds of the three pages, one after another in each; every figure is the median over the rounds. */
const ROUNDS = 3;
const BUDGET_GZIP_BYTES = 45 * 1024;

/** Main-thread work over one window. */
interface Busy {
  busyMs: number;
  scriptMs: number;
  styleMs: number;
  styleRecalcs: number;
  layoutMs: number;
}

/** A further window after the first: made ready by `prepare`, given the time of the page's last input. */
interface LaterWindow {
  name: 'idle' | 'hidden';
  prepare(page: Page, lastInputAt: number): Promise<void>;
}

const IDLE_AFTER_MS = 60_000;

/** Tells the page its window is hidden, as the browser does. Text, like FIRST_RENDER_PROBE below. */
const HIDE_WINDOW = `
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
  document.dispatchEvent(new Event('visibilitychange'));
`;

const LATER_WINDOWS: LaterWindow[] = [
  {
    name: 'idle',
    prepare: async (page, lastInputAt) => {
      await page.waitForTimeout(Math.max(0, lastInputAt + IDLE_AFTER_MS + 1000 - Date.now()));
    },
  },
  {
    name: 'hidden',
    prepare: async (page) => {
      await page.evaluate(HIDE_WINDOW);
      await page.waitForTimeout(1000);
    },
  },
];

interface Figures extends Busy {
  jsRaw: number;
  jsGzip: number;
  cssRaw: number;
  cssGzip: number;
  firstRenderMs: number;
  firstContentfulPaintMs: number;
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

/** The web build with its host page prerendered, as `npm run build` leaves it. */
async function buildHostPage(outDir: string): Promise<void> {
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const page = join(outDir, 'index.html');
  writeFileSync(page, await renderHostPage(readFileSync(page, 'utf8')));
}

async function buildBaseline(name: 'counter' | 'floor', outDir: string): Promise<void> {
  await build({
    root: join(root, 'bench', 'ui', name),
    configFile: false,
    logLevel: 'warn',
    plugins: [preact()],
    build: { outDir, emptyOutDir: true },
  });
}

async function measure(
  browser: Browser,
  url: string,
  reducedMotion: boolean,
  settle: (page: Page) => Promise<void>,
  later: LaterWindow[] = [],
): Promise<{ figures: Figures; later: Partial<Record<LaterWindow['name'], Busy>> }> {
  const context = await browser.newContext();
  // Nothing leaves the machine: the preview's outside links are never followed here.
  await context.route(
    (target) => target.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  const page = await context.newPage();
  page.on('pageerror', (error) => console.warn('page error:', error.message));
  if (reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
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
  // A page drawn by its script may have loaded before its first paint is presented.
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  const { firstRender, fcp } = await page.evaluate(() => ({
    firstRender: (window as unknown as { __firstRender: number }).__firstRender,
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
  }));
  const loaded = await Promise.all(assets);

  await settle(page);
  const lastInputAt = Date.now();
  const sample = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const read = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
    return {
      task: read('TaskDuration'),
      script: read('ScriptDuration'),
      style: read('RecalcStyleDuration'),
      styleRecalcs: read('RecalcStyleCount'),
      layout: read('LayoutDuration'),
    };
  };
  const busyOver = async (): Promise<Busy> => {
    const before = await sample();
    await page.waitForTimeout(BUSY_WINDOW_MS);
    const after = await sample();
    return {
      busyMs: (after.task - before.task) * 1000,
      scriptMs: (after.script - before.script) * 1000,
      styleMs: (after.style - before.style) * 1000,
      styleRecalcs: after.styleRecalcs - before.styleRecalcs,
      layoutMs: (after.layout - before.layout) * 1000,
    };
  };
  const busy = await busyOver();
  const laterFigures: Partial<Record<LaterWindow['name'], Busy>> = {};
  for (const window of later) {
    await window.prepare(page, lastInputAt);
    laterFigures[window.name] = await busyOver();
  }
  await context.close();

  const sum = (kind: 'js' | 'css', pack: (body: Buffer) => number) =>
    loaded.filter((asset) => asset.kind === kind).reduce((total, asset) => total + pack(asset.body), 0);
  return {
    figures: {
      jsRaw: sum('js', (body) => body.length),
      jsGzip: sum('js', (body) => gzipSync(body, { level: 9 }).length),
      cssRaw: sum('css', (body) => body.length),
      cssGzip: sum('css', (body) => gzipSync(body, { level: 9 }).length),
      firstRenderMs: firstRender,
      firstContentfulPaintMs: fcp,
      ...busy,
    },
    later: laterFigures,
  };
}

/** Notes the moment #app first holds an element (for the prerendered page, the moment the page is parsed). */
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

/** Each figure's median over the rounds, figure by figure. */
function medianFigures<T extends object>(rounds: T[]): T {
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const middle = Math.floor(sorted.length / 2);
    return sorted.length % 2 === 1
      ? (sorted[middle] as number)
      : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
  };
  const first = rounds[0] as T;
  return Object.fromEntries(
    (Object.keys(first) as (keyof T)[]).map((key) => [
      key,
      median(rounds.map((round) => round[key] as number)),
    ]),
  ) as T;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const ratioOf = (a: number, b: number) => (b > 0 ? a / b : Number.NaN);
const times = (value: number) => (Number.isFinite(value) ? `${value.toFixed(2)}x` : 'n/a');
const otherMs = (f: Figures) => Math.max(0, f.busyMs - f.scriptMs - f.styleMs - f.layoutMs);

type Row = [string, (f: Figures) => number, (value: number) => string];
const ROWS: Row[] = [
  ['JS gzip', (f) => f.jsGzip, kb],
  ['CSS gzip', (f) => f.cssGzip, kb],
  ['JS+CSS gzip', (f) => f.jsGzip + f.cssGzip, kb],
  ['first render', (f) => f.firstRenderMs, ms],
  ['first contentful paint', (f) => f.firstContentfulPaintMs, ms],
  [`main-thread busy / ${BUSY_WINDOW_MS / 1000} s`, (f) => f.busyMs, ms],
  ['  of which script', (f) => f.scriptMs, ms],
  ['  of which style', (f) => f.styleMs, ms],
  ['style recalculations', (f) => f.styleRecalcs, (value) => value.toFixed(0)],
  ['  of which layout', (f) => f.layoutMs, ms],
  ['  of which paint and rest', otherMs, ms],
];

function printTable(title: string, app: Figures, counter: Figures, floor: Figures): void {
  const cells = ['figure', 'dashboard', 'counter', 'floor', 'vs counter', 'vs floor'];
  console.log(`\n${title}`);
  console.log(cells.map((cell, index) => cell.padEnd(index === 0 ? 28 : 12)).join(''));
  for (const [label, pick, show] of ROWS) {
    const row = [
      label,
      show(pick(app)),
      show(pick(counter)),
      show(pick(floor)),
      times(ratioOf(pick(app), pick(counter))),
      times(ratioOf(pick(app), pick(floor))),
    ];
    console.log(row.map((cell, index) => cell.padEnd(index === 0 ? 28 : 12)).join(''));
  }
}

const LATER_ROWS: [string, (b: Busy) => number, (value: number) => string][] = [
  [`main-thread busy / ${BUSY_WINDOW_MS / 1000} s`, (b) => b.busyMs, ms],
  ['  of which script', (b) => b.scriptMs, ms],
  ['  of which style', (b) => b.styleMs, ms],
  ['style recalculations', (b) => b.styleRecalcs, (value) => value.toFixed(0)],
  ['  of which layout', (b) => b.layoutMs, ms],
];

/** The visible-idle and hidden windows beside their baselines: the floor visible, and the floor hidden. */
function printLater([idle, hidden]: { dashboard: Busy; floor: Busy }[]): void {
  if (!idle || !hidden) return;
  console.log(`\nui, with motion, after the first minute: visible-idle (no input for 60 s) and hidden`);
  const cells = ['figure', 'idle', 'floor', 'vs floor', 'hidden', 'floor hidden', 'vs floor hidden'];
  console.log(cells.map((cell, index) => cell.padEnd(index === 0 ? 28 : 14)).join(''));
  for (const [label, pick, show] of LATER_ROWS) {
    const row = [
      label,
      show(pick(idle.dashboard)),
      show(pick(idle.floor)),
      times(ratioOf(pick(idle.dashboard), pick(idle.floor))),
      show(pick(hidden.dashboard)),
      show(pick(hidden.floor)),
      times(ratioOf(pick(hidden.dashboard), pick(hidden.floor))),
    ];
    console.log(row.map((cell, index) => cell.padEnd(index === 0 ? 28 : 14)).join(''));
  }
}

function printFirstPaint(splits: [string, FirstPaintSplit][]): void {
  console.log(`\nbefore the first contentful paint (one traced load each, CPU slowed ${CPU_SLOWDOWN}x)`);
  console.log(
    ['page', 'style', 'layout', 'font lookups', 'lookups made'].map((cell) => cell.padEnd(16)).join(''),
  );
  for (const [page, split] of splits) {
    const cells = [page, ms(split.styleMs), ms(split.layoutMs), ms(split.fontMs), String(split.fontLookups)];
    console.log(cells.map((cell) => cell.padEnd(16)).join(''));
  }
}

function goal(text: string, figure: string, ratio: number, limit: number): void {
  const met = ratio <= limit ? 'met' : 'NOT met';
  console.log(
    `goal: ${text.padEnd(52)} ${figure.padEnd(26)} ${times(ratio).padStart(7)} (<= ${limit.toFixed(2)}x, ${met})`,
  );
}

export default async function uiBench(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tarvik-ui-bench-'));
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  const servers: Server[] = [];
  try {
    await buildHostPage(join(work, 'app'));
    await buildBaseline('counter', join(work, 'counter'));
    await buildBaseline('floor', join(work, 'floor'));
    const app = await serve(join(work, 'app'));
    const counter = await serve(join(work, 'counter'));
    const floor = await serve(join(work, 'floor'));
    servers.push(app.server, counter.server, floor.server);

    const results: Record<'motion' | 'reduced', Figures[]> = { motion: [], reduced: [] };
    // The windows after the first minute, with motion: the dashboard's and the floor's, per round.
    const afterMinute: { dashboard: Busy; floor: Busy }[] = [];
    for (const mode of ['motion', 'reduced'] as const) {
      const reduced = mode === 'reduced';
      const later = reduced ? [] : LATER_WINDOWS;
      let chart = { width: 0, height: 0 };
      // The pages take turns within each round, so a busy spell of the machine falls on all three alike.
      const rounds: [Figures, Figures, Figures][] = [];
      const idleRounds: Busy[] = [];
      const hiddenRounds: { dashboard: Busy; floor: Busy }[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const dashboard = await measure(
          browser,
          app.url,
          reduced,
          async (page) => {
            // Without a control plane behind the static server the connect ends on the simulated route.
            await page.getByRole('button', { name: 'Connect VPN' }).click();
            await page.getByText('PROTECTED • 00:00').waitFor({ timeout: 30_000 });
            const box = await page.locator('svg[viewBox="0 0 360 64"]').boundingBox();
            chart = { width: Math.round(box?.width ?? 0), height: Math.round(box?.height ?? 0) };
          },
          later,
        );
        const counterFigures = await measure(browser, counter.url, reduced, async () => {});
        const floorFigures = await measure(
          browser,
          `${floor.url}?w=${chart.width}&h=${chart.height}`,
          reduced,
          async () => {},
          later.filter((window) => window.name === 'hidden'),
        );
        rounds.push([dashboard.figures, counterFigures.figures, floorFigures.figures]);
        if (dashboard.later.idle) idleRounds.push(dashboard.later.idle);
        if (dashboard.later.hidden && floorFigures.later.hidden) {
          hiddenRounds.push({ dashboard: dashboard.later.hidden, floor: floorFigures.later.hidden });
        }
      }
      const [dashboard, counterFigures, floorFigures] = [0, 1, 2].map((page) =>
        medianFigures(rounds.map((round) => round[page] as Figures)),
      ) as [Figures, Figures, Figures];
      results[mode] = [dashboard, counterFigures, floorFigures];
      printTable(
        `ui, ${reduced ? 'reduced motion' : 'with motion'}: headless Chromium, CPU slowed ${CPU_SLOWDOWN}x, dashboard connected; the floor's chart ${chart.width}x${chart.height} px; medians of ${ROUNDS} rounds`,
        dashboard,
        counterFigures,
        floorFigures,
      );
      if (idleRounds.length > 0 && hiddenRounds.length > 0) {
        afterMinute.push(
          { dashboard: medianFigures(idleRounds), floor: floorFigures },
          {
            dashboard: medianFigures(hiddenRounds.map((round) => round.dashboard)),
            floor: medianFigures(hiddenRounds.map((round) => round.floor)),
          },
        );
        printLater(afterMinute);
      }
    }

    printFirstPaint([
      ['dashboard', await traceFirstPaint(browser, app.url, CPU_SLOWDOWN)],
      ['counter', await traceFirstPaint(browser, counter.url, CPU_SLOWDOWN)],
    ]);

    console.log('');
    for (const mode of ['motion', 'reduced'] as const) {
      const [dashboard, counterFigures, floorFigures] = results[mode] as [Figures, Figures, Figures];
      const label = mode === 'motion' ? 'with motion' : 'reduced motion';
      goal(
        `busy vs counter, ${label}`,
        `${ms(dashboard.busyMs)} / ${ms(counterFigures.busyMs)}`,
        ratioOf(dashboard.busyMs, counterFigures.busyMs),
        2,
      );
      goal(
        `busy vs floor, ${label}`,
        `${ms(dashboard.busyMs)} / ${ms(floorFigures.busyMs)}`,
        ratioOf(dashboard.busyMs, floorFigures.busyMs),
        1.2,
      );
    }
    {
      const [motion] = results.motion as [Figures, Figures, Figures];
      const [still] = results.reduced as [Figures, Figures, Figures];
      // A decoration that restyles the page per frame shows as more recalculations with motion than without;
      // the time also counts the running animations each recalculation for the page's own updates brings up
      // to date.
      goal(
        'style recalculations, motion vs reduced motion',
        `${motion.styleRecalcs.toFixed(0)} / ${still.styleRecalcs.toFixed(0)}`,
        ratioOf(motion.styleRecalcs, still.styleRecalcs),
        1.2,
      );
      goal(
        'style time, motion vs reduced motion',
        `${ms(motion.styleMs)} / ${ms(still.styleMs)}`,
        ratioOf(motion.styleMs, still.styleMs),
        1.2,
      );
      const [, counterFigures] = results.motion as [Figures, Figures, Figures];
      goal(
        'first contentful paint vs counter',
        `${ms(motion.firstContentfulPaintMs)} / ${ms(counterFigures.firstContentfulPaintMs)}`,
        ratioOf(motion.firstContentfulPaintMs, counterFigures.firstContentfulPaintMs),
        1.5,
      );
      const [idle, hidden] = afterMinute;
      if (idle && hidden) {
        goal(
          'busy visible-idle (after 60 s without input) vs floor',
          `${ms(idle.dashboard.busyMs)} / ${ms(idle.floor.busyMs)}`,
          ratioOf(idle.dashboard.busyMs, idle.floor.busyMs),
          1.5,
        );
        goal(
          'busy hidden vs floor hidden',
          `${ms(hidden.dashboard.busyMs)} / ${ms(hidden.floor.busyMs)}`,
          ratioOf(hidden.dashboard.busyMs, hidden.floor.busyMs),
          1.1,
        );
      }
      const firstLoad = motion.jsGzip + motion.cssGzip;
      goal(
        'first-load JS+CSS gzip vs the 45 kB budget',
        `${kb(firstLoad)} / ${kb(BUDGET_GZIP_BYTES)}`,
        ratioOf(firstLoad, BUDGET_GZIP_BYTES),
        1,
      );
    }
  } finally {
    await browser.close();
    for (const server of servers) server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
