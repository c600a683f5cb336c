/*
 * Checks the scripted speed run without any interface, by moving fake timers and looking at the
 * recorded readings. Seeded random sources vary the samples but keep them repeatable, so the tests
 * assert ranges for samples and exact values for targets and tick counts. The last group checks
 * the conversion from a gauge value to the ring's dash offset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PING_TICK_MS,
  RING_LENGTH,
  type SpeedReadings,
  SpeedTestRun,
  TRANSFER_TICK_MS,
  ringOffset,
} from './run';

/** A seeded uniform source, so runs are repeatable but not constant. */
function seeded(seed: number): () => number {
  let value = seed;
  return () => {
    // The remainder is always below the divisor 2147483648, so the result stays in [0, 1), the
    // range Math.random has.
    value = (value * 1103515245 + 12345) % 2147483648;
    return value / 2147483648;
  };
}

function recordRun(random: () => number = seeded(7)) {
  const seen: SpeedReadings[] = [];
  // Each update hands over a new object, so the recorded entries stay as they were when later
  // ticks arrive.
  const run = new SpeedTestRun((readings) => seen.push(readings), random);
  return { run, seen };
}

// The run's default timers call the global setInterval when a phase starts, so the fakes must be
// in place before start.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('speed test phases', () => {
  // A sample is floor(base + r * 6 - 3) with r in [0, 1), so it runs from base - 3 to base + 2.
  // The bases are 85 when disconnected, the latency when connected, and 24 when that latency is 0:
  // 24 gives 21 to 26.
  it.each([
    // connected, latencyMs -> lowest and highest ping sample
    [false, 44, 82, 87],
    [true, 44, 41, 46],
    [true, 0, 21, 26],
  ])('connected=%s with latency %i samples ping within %i to %i', (connected, latencyMs, low, high) => {
    const { run, seen } = recordRun(seeded(connected ? 11 : 3));
    run.start(connected, latencyMs);
    vi.advanceTimersByTime(PING_TICK_MS * 10);
    // The reading sent by start itself has the ping phase but no sample yet, so zeros are left
    // out.
    const pings = seen.filter((r) => r.phase === 'ping' && r.pingMs !== 0).map((r) => r.pingMs);
    expect(pings.length).toBeGreaterThanOrEqual(10);
    expect(Math.min(...pings)).toBeGreaterThanOrEqual(low);
    expect(Math.max(...pings)).toBeLessThanOrEqual(high);
    for (const reading of seen) if (reading.jitterMs) expect([1, 2, 3, 4]).toContain(reading.jitterMs);
  });

  // Progress is counted in hundredths: 20 * 5 = 100 ends the download, while 16 * 6 = 96 falls
  // short and 17 * 6 = 102 ends the upload.
  it('ends download on its 20th tick and upload on its 17th, then completes with the targets', () => {
    const { run } = recordRun();
    run.start(true, 30);
    vi.advanceTimersByTime(PING_TICK_MS * 10);
    expect(run.readings.phase).toBe('download');
    vi.advanceTimersByTime(TRANSFER_TICK_MS * 19);
    expect(run.readings.phase).toBe('download');
    // The last download tick also enters the upload phase, within the same callback.
    vi.advanceTimersByTime(TRANSFER_TICK_MS);
    expect(run.readings).toMatchObject({ phase: 'upload', downloadMbps: 49.5 });
    vi.advanceTimersByTime(TRANSFER_TICK_MS * 16);
    expect(run.readings.phase).toBe('upload');
    vi.advanceTimersByTime(TRANSFER_TICK_MS);
    expect(run.readings).toMatchObject({
      phase: 'complete',
      downloadMbps: 49.5,
      uploadMbps: 28.5,
      gaugeMbps: 0,
    });
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [false, 32.5, 18],
    [true, 49.5, 28.5],
  ])('connected=%s never passes its targets %d and %d nor falls under the floors', (connected, down, up) => {
    for (const seed of [1, 2, 3, 4, 5]) {
      const { run, seen } = recordRun(seeded(seed));
      run.start(connected, 20);
      vi.advanceTimersByTime(10_000);
      for (const reading of seen) {
        if (reading.phase === 'download') {
          // Entering the download is reported before its first tick, with the gauge still at 0.
          expect(reading.gaugeMbps === 0 || (reading.gaugeMbps >= 0.5 && reading.gaugeMbps <= down)).toBe(
            true,
          );
        }
        // The first upload reading still carries the last download value in the gauge, which can
        // be above the upload target. It is recognised by an uploadMbps of 0 and skipped.
        if (reading.phase === 'upload' && reading.uploadMbps !== 0) {
          expect(reading.gaugeMbps).toBeGreaterThanOrEqual(0.3);
          expect(reading.gaugeMbps).toBeLessThanOrEqual(up);
        }
      }
      expect(run.readings).toMatchObject({ phase: 'complete', downloadMbps: down, uploadMbps: up });
    }
  });

  it('a new start first empties all readings', () => {
    const { run, seen } = recordRun();
    run.start(false, 0);
    vi.advanceTimersByTime(10_000);
    // Emptied in place, because the run's callback keeps pushing to this same array.
    seen.length = 0;
    run.start(false, 0);
    expect(seen[0]).toEqual({
      phase: 'ping',
      pingMs: 0,
      jitterMs: 0,
      downloadMbps: 0,
      uploadMbps: 0,
      gaugeMbps: 0,
    });
  });

  it('closing mid-run stops the timer and returns to idle with the readings reached so far', () => {
    const { run } = recordRun();
    run.start(true, 30);
    vi.advanceTimersByTime(PING_TICK_MS * 10 + TRANSFER_TICK_MS * 5);
    // Updates replace the readings object and do not change it, so this reference keeps the state
    // from before the stop.
    const reached = run.readings;
    run.stop();
    expect(run.readings).toEqual({ ...reached, phase: 'idle', gaugeMbps: 0 });
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(run.readings.phase).toBe('idle');
  });

  it('ignores a start while a run is under way', () => {
    const { run } = recordRun();
    run.start(true, 30);
    vi.advanceTimersByTime(PING_TICK_MS * 3);
    // Had this start been accepted, the run would end at the disconnected target of 32.5 and not
    // at 49.5.
    run.start(false, 0);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(10_000);
    expect(run.readings.downloadMbps).toBe(49.5);
  });
});

describe('gauge ring', () => {
  // The scale is full at 60 Mbps: 49.5 fills 82.5 percent and leaves 46.2 of 264. Anything above
  // 60 is capped, so the offset never goes negative.
  it.each([
    [0, RING_LENGTH],
    [30, RING_LENGTH / 2],
    [49.5, RING_LENGTH - RING_LENGTH * 0.825],
    [60, 0],
    [90, 0],
  ])('%d Mbps leaves a dash offset of %d', (mbps, offset) => {
    expect(ringOffset(mbps)).toBeCloseTo(offset, 6);
  });
});
