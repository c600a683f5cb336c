/** The traffic wave: 24 heights in percent of the chart, oldest first. */
export const INITIAL_WAVE: readonly number[] = [
  20, 22, 28, 24, 35, 42, 38, 55, 48, 62, 58, 70, 65, 80, 72, 85, 78, 65, 52, 45, 38, 30, 25, 22,
];

/**
 * The wave while there are no figures: a level line, held still, at the middle of the height the standby
 * wave would swing through. A connect moves on from it.
 */
export const STANDBY_WAVE: readonly number[] = Object.freeze(
  Array.from({ length: INITIAL_WAVE.length }, () => 18),
);

export const WAVE_TICK_MS = 700;
export const WAVE_WIDTH = 360;
export const WAVE_HEIGHT = 64;

/**
 * The next height of the moving wave (connected: there are figures) from the clock (ms since the epoch) and
 * a uniform random number in [0, 1).
 */
export function nextWaveValue(nowMs: number, random: number): number {
  const base = 40 + 20 * Math.sin(nowMs / 600);
  const noise = (random - 0.5) * 30;
  return Math.min(90, Math.max(10, Math.round(base + noise)));
}

/** Drops the oldest height and appends the new one; the window keeps its length. */
export function advanceWave(series: readonly number[], value: number): number[] {
  return [...series.slice(1), value];
}

export interface WavePoint {
  x: number;
  y: number;
}

export function wavePoints(series: readonly number[]): WavePoint[] {
  const step = series.length > 1 ? WAVE_WIDTH / (series.length - 1) : 0;
  return series.map((value, index) => ({
    x: index * step,
    y: WAVE_HEIGHT - (value / 100) * (WAVE_HEIGHT - 8),
  }));
}

function round2(value: number): string {
  return String(Math.round(value * 100) / 100);
}

/** The line through the points, straight segments in order. */
export function waveLinePath(series: readonly number[]): string {
  return wavePoints(series)
    .map((point, index) => `${index === 0 ? 'M' : 'L'}${round2(point.x)} ${round2(point.y)}`)
    .join(' ');
}

/** How far outside the chart the wave's closing edges run: past the half width of its line on every side. */
export const WAVE_OUTSIDE = 3;

/**
 * The line and the area under it as one closed path, so a new wave is one attribute change. From the line's
 * right end it runs on level, then down, along and up outside the chart, so the stroke of those edges is
 * never seen and the fill inside the chart is exactly the area under the line.
 */
export function waveShapePath(series: readonly number[]): string {
  const points = wavePoints(series);
  const first = points[0];
  const last = points.at(-1);
  if (first === undefined || last === undefined) return '';
  const right = WAVE_WIDTH + WAVE_OUTSIDE;
  const left = -WAVE_OUTSIDE;
  const below = WAVE_HEIGHT + WAVE_OUTSIDE;
  return (
    `${waveLinePath(series)} L${right} ${round2(last.y)} L${right} ${below} ` +
    `L${left} ${below} L${left} ${round2(first.y)} Z`
  );
}

/** A measured rate as the readouts show it: whole kilobytes per second, 0 when idle. */
export function measuredRateKbs(bytesPerSec: number): number {
  return Math.round(bytesPerSec / 1024);
}

/** The DOWN readout in KB/s: the received kilobytes wrapped into 240 to 1189. */
export function downRateKbs(bytesIn: number): number {
  return Math.floor(((bytesIn / 1024) % 950) + 240);
}

/** The UP readout in KB/s: the sent kilobytes wrapped into 85 to 504. */
export function upRateKbs(bytesOut: number): number {
  return Math.floor(((bytesOut / 1024) % 420) + 85);
}
