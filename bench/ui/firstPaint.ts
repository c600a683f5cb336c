/**
 * What a page's main thread does before its first contentful paint, read from one traced load: style
 * recalculation, layout, and within layout the font lookups (each new family, size and weight asks the
 * browser process for the font and its rendering settings). The figures tell where a slower first paint
 * goes; the traced load is not one of the measured rounds, since tracing slows the page down.
 */
import type { Browser } from '@playwright/test';

export interface FirstPaintSplit {
  styleMs: number;
  layoutMs: number;
  fontMs: number;
  fontLookups: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** Sum of the durations of the outermost events of this name, so a nested lookup is not counted twice. */
function outermost(
  events: readonly TraceEvent[],
  name: string,
  until: number,
): { ms: number; count: number } {
  let end = Number.NEGATIVE_INFINITY;
  let total = 0;
  let count = 0;
  for (const event of events) {
    if (event.name !== name || event.ts > until || event.ts < end) continue;
    const duration = event.dur ?? 0;
    end = event.ts + duration;
    total += duration;
    count += 1;
  }
  return { ms: total / 1000, count };
}

export function splitBeforeFirstPaint(traceEvents: readonly TraceEvent[]): FirstPaintSplit {
  const paint = traceEvents.find((event) => event.name === 'firstContentfulPaint');
  if (paint === undefined) throw new Error('the trace holds no first contentful paint');
  const main = traceEvents.find(
    (event) =>
      event.ph === 'M' &&
      event.name === 'thread_name' &&
      event.pid === paint.pid &&
      event.args?.name === 'CrRendererMain',
  );
  const thread = traceEvents
    .filter((event) => event.ph === 'X' && event.pid === paint.pid && event.tid === main?.tid)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const style = outermost(thread, 'UpdateLayoutTree', paint.ts);
  const layout = outermost(thread, 'Layout', paint.ts);
  const fonts = outermost(thread, 'FontCache::GetFontPlatformData', paint.ts);
  return { styleMs: style.ms, layoutMs: layout.ms, fontMs: fonts.ms, fontLookups: fonts.count };
}

export async function traceFirstPaint(
  browser: Browser,
  url: string,
  cpuSlowdown: number,
): Promise<FirstPaintSplit> {
  const context = await browser.newContext();
  await context.route(
    (target) => target.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await browser.startTracing(page, { categories: ['devtools.timeline', 'fonts'] });
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
    const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
    return splitBeforeFirstPaint(trace.traceEvents);
  } finally {
    await context.close();
  }
}
