/*
 * Pins the arithmetic behind the traffic readouts and the moving wave. Fixed cases hold the wrap
 * points and the rounding, while fast-check searches for inputs that leave the stated ranges. The
 * chart cases compare exact coordinates, so a change to the chart's size or margins means working
 * these numbers out again.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  INITIAL_WAVE,
  advanceWave,
  downRateKbs,
  nextWaveValue,
  upRateKbs,
  waveShapePath,
  wavePoints,
} from './wave';

describe('traffic readouts', () => {
  // The counter wraps at 950 kilobytes: 972800 / 1024 is exactly 950, which leaves 0 and reads
  // 240, while one byte less leaves 949.999 and floors to 1189.
  it.each([
    [0, 240],
    [1024, 241],
    [972800, 240],
    [972799, 1189],
    [512, 240],
  ])('%i bytes received read %i KB/s down', (bytes, rate) => {
    expect(downRateKbs(bytes)).toBe(rate);
  });

  it.each([
    [0, 85],
    [1024, 86],
    [420 * 1024, 85],
    [420 * 1024 - 1, 504],
  ])('%i bytes sent read %i KB/s up', (bytes, rate) => {
    expect(upRateKbs(bytes)).toBe(rate);
  });

  it('keeps DOWN within 240 to 1189 and UP within 85 to 504 for any counter', () => {
    fc.assert(
      fc.property(fc.nat({ max: Number.MAX_SAFE_INTEGER }), (bytes) => {
        const down = downRateKbs(bytes);
        const up = upRateKbs(bytes);
        return down >= 240 && down <= 1189 && up >= 85 && up <= 504;
      }),
    );
  });
});

describe('traffic wave', () => {
  it('keeps its values within 10 to 90, whole numbers', () => {
    // Before clamping, the sum runs from 5 to just under 75, so of the two limits only the lower
    // one takes effect.
    fc.assert(
      fc.property(
        fc.nat({ max: 2 ** 45 }),
        fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
        (t, r) => {
          const value = nextWaveValue(t, r);
          return Number.isInteger(value) && value >= 10 && value <= 90;
        },
      ),
    );
  });

  it('rounds halves upward', () => {
    // sin(0) = 0, so the base is 40 and the noise (r - 0.5) * 30 is exactly -7.5 at r = 0.25.
    expect(nextWaveValue(0, 0.25)).toBe(33);
  });

  it('keeps 24 values, dropping the oldest and carrying the rest over', () => {
    const next = advanceWave(INITIAL_WAVE, 77);
    expect(next).toHaveLength(24);
    expect(next.slice(0, 23)).toEqual(INITIAL_WAVE.slice(1));
    expect(next[23]).toBe(77);
  });

  it('places 0 % on the bottom edge, 100 % 8 units below the top and the newest value at the right edge', () => {
    // Three points make two steps of 360 / 2 = 180, and the middle height gives 64 - 0.5 * 56 =
    // 36.
    const points = wavePoints([0, 50, 100]);
    expect(points).toEqual([
      { x: 0, y: 64 },
      { x: 180, y: 36 },
      { x: 360, y: 8 },
    ]);
    expect(wavePoints(INITIAL_WAVE).at(-1)?.x).toBe(360);
  });

  it('closes the line around the area under it outside the chart, right, down, along and up', () => {
    // 363, 67 and -3 are the chart's edges moved out by WAVE_OUTSIDE.
    expect(waveShapePath([0, 100])).toBe('M0 64 L360 8 L363 8 L363 67 L-3 67 L-3 64 Z');
  });
});
