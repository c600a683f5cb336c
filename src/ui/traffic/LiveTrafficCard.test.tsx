/*
 * Checks that the card's wave moves one step per timer tick and that its path and marker always
 * show the same series. The expected series is computed with the wave module's own functions, from
 * the same start time, tick length and random value the card gets. The tests therefore cover the
 * card's timing and drawing, not the shape of the wave.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../../test/support/fakePlatform';
import { testClient } from '../../../test/support/client';
import { ServiceProvider } from '../useService';
import { LiveTrafficCard } from './LiveTrafficCard';
import {
  INITIAL_WAVE,
  WAVE_HEIGHT,
  WAVE_TICK_MS,
  WAVE_WIDTH,
  advanceWave,
  nextWaveValue,
  waveShapePath,
  wavePoints,
} from './wave';

const START = Date.UTC(2026, 0, 1);

function draw(isConnected: boolean) {
  const platform = fakePlatform({ random: () => 0.25 });
  const client = testClient(undefined, platform);
  // Client and platform stay the same across redraws, so only a change of isConnected restarts the
  // wave's timer.
  const card = (connected: boolean) => (
    <ServiceProvider client={client} platform={platform}>
      <LiveTrafficCard isConnected={connected} bytesIn={0} bytesOut={0} latencyMs={42} />
    </ServiceProvider>
  );
  const view = render(card(isConnected));
  // The viewBox tells the chart apart from the header's icon, which is an svg too.
  const chart = `svg[viewBox="0 0 ${WAVE_WIDTH} ${WAVE_HEIGHT}"]`;
  const shape = () => view.container.querySelector(`${chart} path`)?.getAttribute('d');
  const marker = () => view.container.querySelector<HTMLElement>(`${chart} + span`)?.style.transform;
  return { shape, marker, redraw: (connected: boolean) => view.rerender(card(connected)) };
}

/** The series after one step per listed state, each taken at its own tick. */
function stepped(states: boolean[]): readonly number[] {
  // The first tick comes one period after START, hence index + 1. The 0.25 must match the random
  // source given to the card.
  return states.reduce<readonly number[]>(
    (series, connected, index) =>
      advanceWave(series, nextWaveValue(connected, START + (index + 1) * WAVE_TICK_MS, 0.25)),
    INITIAL_WAVE,
  );
}

/** Moves the fake clock and lets the card draw what its timer changed. */
const advance = (ms: number) => void act(() => void vi.advanceTimersByTime(ms));

const markerAt = (series: readonly number[]) => `translateY(${(wavePoints(series).at(-1)?.y ?? 0) - 4}px)`;

// Wave values depend on Date.now(), so the clock is fixed before the card is drawn and ticks land
// on START plus whole periods.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the traffic wave', () => {
  it('takes one step per tick, the shape and the newest height marker together', () => {
    const { shape, marker } = draw(true);
    expect([shape(), marker()]).toEqual([waveShapePath(INITIAL_WAVE), markerAt(INITIAL_WAVE)]);
    advance(2 * WAVE_TICK_MS);
    const series = stepped([true, true]);
    expect([shape(), marker()]).toEqual([waveShapePath(series), markerAt(series)]);
  });

  it('keeps its heights across a change of state and goes on from them at the new state', () => {
    const { shape, marker, redraw } = draw(false);
    advance(WAVE_TICK_MS);
    // Inside act the effect is renewed as well, so the new interval starts exactly on a tick
    // boundary and its first step falls at START + 2 * WAVE_TICK_MS, as stepped assumes.
    void act(() => redraw(true));
    // The redraw takes the path from the kept series, so changing the state alone adds no step.
    expect(shape()).toBe(waveShapePath(stepped([false])));
    advance(WAVE_TICK_MS);
    const series = stepped([false, true]);
    expect([shape(), marker()]).toEqual([waveShapePath(series), markerAt(series)]);
  });
});
