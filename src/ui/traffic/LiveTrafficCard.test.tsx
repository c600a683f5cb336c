/*
 * Checks how the traffic wave moves, rests and pauses by reading the path and the marker transform
 * from the rendered card. A wave step depends on the time and on a random number, so the clock is
 * faked and the random source is fixed at 0.25. The expected series can then be computed with the
 * same wave functions the card uses and compared exactly.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../../test/support/fakePlatform';
import { testClient } from '../../../test/support/client';
import { ServiceProvider } from '../useService';
import { LiveTrafficCard } from './LiveTrafficCard';
import {
  INITIAL_WAVE,
  STANDBY_WAVE,
  WAVE_HEIGHT,
  WAVE_TICK_MS,
  WAVE_WIDTH,
  advanceWave,
  nextWaveValue,
  waveShapePath,
  wavePoints,
} from './wave';

const START = Date.UTC(2026, 0, 1);

/**
 * Redraws reuse the same client and platform, so the card stays mounted and keeps its series; only
 * isConnected changes.
 */
function draw(isConnected: boolean) {
  const platform = fakePlatform({ random: () => 0.25 });
  const client = testClient(undefined, platform);
  const card = (connected: boolean) => (
    <ServiceProvider client={client} platform={platform}>
      <LiveTrafficCard isConnected={connected} bytesIn={0} bytesOut={0} latencyMs={42} />
    </ServiceProvider>
  );
  const view = render(card(isConnected));
  const chart = `svg[viewBox="0 0 ${WAVE_WIDTH} ${WAVE_HEIGHT}"]`;
  const shape = () => view.container.querySelector(`${chart} path`)?.getAttribute('d');
  const marker = () => view.container.querySelector<HTMLElement>(`${chart} + span`)?.style.transform;
  return { shape, marker, redraw: (connected: boolean) => view.rerender(card(connected)) };
}

/** The series after `steps` moving steps from `from`, each taken at its own tick after `startMs`. */
function stepped(steps: number, from: readonly number[] = INITIAL_WAVE, startMs = START): readonly number[] {
  // The time of each step matters as well as their number: with 700 ms ticks, two steps from START
  // use START + 700 and START + 1400.
  let series = from;
  for (let step = 1; step <= steps; step += 1) {
    series = advanceWave(series, nextWaveValue(startMs + step * WAVE_TICK_MS, 0.25));
  }
  return series;
}

/** Moves the fake clock and lets the card draw what its timer changed. */
const advance = (ms: number) => void act(() => void vi.advanceTimersByTime(ms));

const markerAt = (series: readonly number[]) => `translateY(${(wavePoints(series).at(-1)?.y ?? 0) - 4}px)`;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
// Unmounting comes first, so that the card's timer is cleared on the fake clock that set it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the traffic wave', () => {
  it('takes one step per tick while connected, the shape and the newest height marker together', () => {
    const { shape, marker } = draw(true);
    expect([shape(), marker()]).toEqual([waveShapePath(INITIAL_WAVE), markerAt(INITIAL_WAVE)]);
    advance(2 * WAVE_TICK_MS);
    const series = stepped(2);
    expect([shape(), marker()]).toEqual([waveShapePath(series), markerAt(series)]);
  });

  it('holds a level line still without figures, moves on from it when connected and returns to it', () => {
    const { shape, marker, redraw } = draw(false);
    const level = [waveShapePath(STANDBY_WAVE), markerAt(STANDBY_WAVE)];
    // Proves the standby line is flat; matching the card against it would not show that.
    expect(new Set(wavePoints(STANDBY_WAVE).map((point) => point.y)).size).toBe(1);
    expect([shape(), marker()]).toEqual(level);
    advance(5 * WAVE_TICK_MS);
    expect([shape(), marker()]).toEqual(level);
    void act(() => redraw(true));
    advance(2 * WAVE_TICK_MS);
    // The five idle ticks moved the clock but not the series, so the first step falls on the sixth
    // tick and starts from the level line.
    const series = stepped(2, STANDBY_WAVE, START + 5 * WAVE_TICK_MS);
    expect([shape(), marker()]).toEqual([waveShapePath(series), markerAt(series)]);
    void act(() => redraw(false));
    advance(3 * WAVE_TICK_MS);
    expect([shape(), marker()]).toEqual(level);
  });

  it('stops while the window is hidden and goes on, with no step made up, when it is shown', () => {
    const { shape } = draw(true);
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    advance(4 * WAVE_TICK_MS);
    expect(shape()).toBe(waveShapePath(INITIAL_WAVE));
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    advance(WAVE_TICK_MS);
    // Only one step is expected, taken at the time of the fifth tick; catching up on the hidden
    // time would give five.
    expect(shape()).toBe(waveShapePath(stepped(1, INITIAL_WAVE, START + 4 * WAVE_TICK_MS)));
    visibility.mockRestore();
  });
});
