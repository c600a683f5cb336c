/*
 * Checks how often a component reading through the state hook is drawn, and with which values. A
 * small reader records its selected value on each render, while events pushed through a fake
 * desktop bridge travel through a real client to the hook. The recorded list therefore shows both
 * missed and needless redraws.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeDesktopBridge, fakePlatform } from '../../test/support/fakePlatform';
import { testClient } from '../../test/support/client';
import type { ConnectionState } from '../domain/connection';
import { ServiceProvider, shallowEqual, useServiceState } from './useService';

function setup<T>(selector: (state: ConnectionState) => T, isEqual?: (a: T, b: T) => boolean) {
  const bridge = new FakeDesktopBridge();
  const platform = fakePlatform({ desktop: bridge });
  const client = testClient(undefined, platform);
  const drawn: T[] = [];
  // Recording happens during render itself, so a redraw that yields an equal value would still add
  // an entry and fail the assertions.
  function Reader() {
    const value = useServiceState(selector, isEqual);
    drawn.push(value);
    return null;
  }
  render(
    <ServiceProvider client={client} platform={platform}>
      <Reader />
    </ServiceProvider>,
  );
  // Wrapping the push in act flushes the resulting redraw before the next push, so successive
  // changes are not merged into one render.
  const push = (state: Record<string, unknown>) =>
    void act(() => bridge.push({ type: 'STATE_CHANGED', state }));
  return { drawn, push };
}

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
    // The leading 0 is the latency before any event; the second tick(3) repeats 23 and adds
    // nothing.
    const { drawn, push } = setup((state) => state.telemetry.latencyMs);
    for (let n = 1; n <= 3; n += 1) push(tick(n));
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
    push({ exit: { country: 'Japan', city: 'Osaka' } });
    expect(drawn.map((exit) => exit?.city ?? null)).toEqual([null, 'Tokyo', 'Osaka']);
  });
});
