/*
 * Checks when a component reading a slice of the client's state is drawn again. States go in
 * through a fake desktop bridge, pass through a real DaemonClient and its store, and reach a small
 * reader that notes each value it renders. Comparing that list shows both wrong values and
 * needless redraws. The second group also sets an attribute on the document root, which is shared
 * by all readers and must be removed after each test.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDesktopBridge, fakePlatform } from '../../test/support/fakePlatform';
import { testClient } from '../../test/support/client';
import type { ConnectionState } from '../domain/connection';
import { BEAT_WAIT_MS, IDLE_STILL_ATTRIBUTE, beat } from './kit/idleStill';
import { ServiceProvider, TICKING, shallowEqual, useServiceState } from './useService';

/**
 * Mounts one reader on its own bridge and client, so two setups in one test do not affect each
 * other. The first entry of `drawn` is the value from the initial render, before any push.
 */
function setup<T>(
  selector: (state: ConnectionState) => T,
  isEqual?: (a: T, b: T) => boolean,
  options?: { ticking?: boolean },
) {
  const bridge = new FakeDesktopBridge();
  const platform = fakePlatform({ desktop: bridge });
  const client = testClient(undefined, platform);
  const drawn: T[] = [];
  function Reader() {
    const value = useServiceState(selector, isEqual, options);
    drawn.push(value);
    return null;
  }
  render(
    <ServiceProvider client={client} platform={platform}>
      <Reader />
    </ServiceProvider>,
  );
  // `act` flushes renders and effects before returning, so `drawn` can be compared right after a
  // push.
  const push = (state: Record<string, unknown>) =>
    void act(() => bridge.push({ type: 'STATE_CHANGED', state }));
  return { drawn, push };
}

/**
 * Every figure depends on n, so a new n changes the whole telemetry: tick(3) has latency 23.
 */
const tick = (n: number) => ({ telemetry: { bytesIn: n * 1000, bytesOut: n * 100, latencyMs: 20 + n } });

afterEach(cleanup);

describe('useServiceState', () => {
  it('redraws a reader of the status only when the status changes, not on telemetry ticks', () => {
    const { drawn, push } = setup((state) => state.status);
    push({ status: 'connected' });
    for (let n = 1; n <= 5; n += 1) push(tick(n));
    push({ status: 'disconnected' });
    expect(drawn).toEqual(['disconnected', 'connected', 'disconnected']);
  });

  it('redraws a reader of the telemetry on every tick that changes it', () => {
    const { drawn, push } = setup((state) => state.telemetry.latencyMs);
    for (let n = 1; n <= 3; n += 1) push(tick(n));
    // The same latency again must add no entry.
    push(tick(3));
    expect(drawn).toEqual([0, 21, 22, 23]);
  });

  it('with a member-wise comparison, a fresh copy of an unchanged record causes no redraw', () => {
    const { drawn, push } = setup(
      (state) => state.exit,
      (a, b) => (a && b ? shallowEqual(a, b) : a === b),
    );
    push({ exit: { country: 'Japan', city: 'Tokyo' } });
    push(tick(1));
    // Only the city differs, which is enough for the member-wise comparison to redraw.
    push({ exit: { country: 'Japan', city: 'Osaka' } });
    expect(drawn.map((exit) => exit?.city ?? null)).toEqual([null, 'Tokyo', 'Osaka']);
  });
});

describe('a ticking reader while the page is held still', () => {
  afterEach(() => {
    document.documentElement.removeAttribute(IDLE_STILL_ATTRIBUTE);
    vi.useRealTimers();
  });
  const latency = (state: ConnectionState) => state.telemetry.latencyMs;

  it('draws the latest figure with the next second, once, and at once again when the page moves', () => {
    const { drawn, push } = setup(latency, undefined, TICKING);
    // Set after mounting, so the initial 0 is already drawn and only the pushes wait.
    document.documentElement.setAttribute(IDLE_STILL_ATTRIBUTE, '');
    push(tick(1));
    push(tick(2));
    expect(drawn).toEqual([0]);
    // Both ticks wait as one draw that reads the client's current state when it runs, so 22
    // appears and 21 is skipped.
    void act(() => beat());
    expect(drawn).toEqual([0, 22]);
    document.documentElement.removeAttribute(IDLE_STILL_ATTRIBUTE);
    push(tick(3));
    expect(drawn).toEqual([0, 22, 23]);
  });

  it('draws a waiting figure on its own when no second comes, and a plain reader never waits', () => {
    // The fake clock has to be in place before the push that starts the wait, or advancing it
    // would not release the figure.
    vi.useFakeTimers();
    const ticking = setup(latency, undefined, TICKING);
    const plain = setup(latency);
    document.documentElement.setAttribute(IDLE_STILL_ATTRIBUTE, '');
    ticking.push(tick(1));
    plain.push(tick(1));
    expect([ticking.drawn, plain.drawn]).toEqual([[0], [0, 21]]);
    void act(() => void vi.advanceTimersByTime(BEAT_WAIT_MS));
    expect(ticking.drawn).toEqual([0, 21]);
  });
});
