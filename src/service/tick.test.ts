/*
 * Runs clients on fake timers to check what one firing of the one-second tick does to their state
 * and what it emits. A test pushes a state, advances the clock by some firings, then compares
 * currentState and the collected snapshots. On a plain platform the client simulates traffic and
 * counts down itself; behind a desktop bridge the daemon can keep either part. The last block
 * checks the whole-number draw on which the expected traffic sums rest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDesktopBridge, fakePlatform } from '../../test/support/fakePlatform';
import { clientWithPushedState, testClient } from '../../test/support/client';
import { triggerQuickSwitch } from './rotation';
import type { ConnectionState } from '../domain/connection';
import { randomWhole } from '../domain/randomWhole';

// The rotation itself is another operation; here only its start by the countdown matters.
vi.mock('./rotation', () => ({
  triggerQuickSwitch: vi.fn(() => Promise.resolve({ success: true })),
  toggleAutoRotate: vi.fn(),
  setRotationInterval: vi.fn(),
}));

beforeEach(() => {
  // The fake clock must be in place before a test builds its client, since the client's interval
  // counts from construction.
  vi.useFakeTimers();
  vi.mocked(triggerQuickSwitch).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A client whose state the test sets; no back-end of it keeps its own clock or figures. */
function clientWith(state: Partial<ConnectionState>, random: () => number = () => 0.5) {
  const platform = fakePlatform({ random });
  const { client, push } = clientWithPushedState(platform);
  push(state);
  const seen: ConnectionState[] = [];
  client.subscribeState((snapshot) => void seen.push(snapshot));
  // Emptied after subscribing, so the lengths checked later count only what is emitted from here
  // on.
  seen.length = 0;
  return { client, seen, platform };
}

/** A desktop client, the daemon's state pushed as it would push it. */
function desktopClientWith(state: Partial<ConnectionState>) {
  const bridge = new FakeDesktopBridge();
  const client = testClient(undefined, fakePlatform({ desktop: bridge }));
  bridge.push({ state });
  const seen: ConnectionState[] = [];
  client.subscribeState((snapshot) => void seen.push(snapshot));
  seen.length = 0;
  return { client, seen, bridge };
}

describe('the one-second tick', () => {
  it.each(['disconnected', 'locking_down', 'cascading'] as const)(
    'while %s it emits nothing and the telemetry stays at zero',
    async (status) => {
      const { client, seen } = clientWith({ status, autoRotateEnabled: true });
      await vi.advanceTimersByTimeAsync(10_000);
      expect(seen).toHaveLength(0);
      expect(client.currentState.telemetry).toEqual({ bytesIn: 0, bytesOut: 0, latencyMs: 0 });
      expect(client.currentState.secondsUntilNextRotate).toBe(60);
    },
  );

  // Both ends of TELEMETRY_STEP can be reached: a draw of 0 adds 12000 bytes in, and 0.999999 over
  // the 45000 possible values lands on the last, 56999. A source that returns 1 must stay on that
  // bound, not go one past it.
  it.each([
    ['the lowest draw', () => 0, { bytesIn: 12000, bytesOut: 6000, latencyMs: 42 }],
    ['the highest draw', () => 0.999999, { bytesIn: 56999, bytesOut: 30999, latencyMs: 47 }],
    ['a source that returns 1', () => 1, { bytesIn: 56999, bytesOut: 30999, latencyMs: 47 }],
  ])('while connected each second adds traffic within the bounds (%s)', async (_name, random, step) => {
    const { client, seen } = clientWith({ status: 'connected' }, random);
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen).toHaveLength(3);
    expect(client.currentState.telemetry).toEqual({
      bytesIn: 3 * step.bytesIn,
      bytesOut: 3 * step.bytesOut,
      latencyMs: step.latencyMs,
    });
  });

  // Measured figures make the tick leave telemetry alone. Otherwise the simulated step is added to
  // what the daemon pushed: a middle draw gives 12000 + 22500 = 34500 bytes in and 6000 + 12500 =
  // 18500 out, while latency is replaced by 42 + 3 = 45.
  it.each([
    ['says its figures are measured', true, { bytesIn: 5_000_000, bytesOut: 80_000, latencyMs: 3 }],
    [
      'says nothing about its figures',
      undefined,
      { bytesIn: 5_000_000 + 34_500, bytesOut: 80_000 + 18_500, latencyMs: 45 },
    ],
  ])('a daemon that %s', async (_name, measured, after) => {
    const { client, seen, bridge } = desktopClientWith({ status: 'connected' });
    const telemetry = { bytesIn: 5_000_000, bytesOut: 80_000, latencyMs: 3 };
    bridge.push({
      type: 'STATE_CHANGED',
      state: { telemetry },
      ...(measured === undefined ? {} : { measured }),
    });
    seen.length = 0;
    await vi.advanceTimersByTimeAsync(1000);
    expect(client.currentState.telemetry).toEqual(after);
    expect(seen).toHaveLength(measured ? 0 : 1);
  });

  it('keeps the one cadence it started with: a status that flaps into connected does not hold it still', async () => {
    const bridge = new FakeDesktopBridge();
    const client = testClient(undefined, fakePlatform({ desktop: bridge }));
    // The firing at 1000 ms finds the client not connected and adds nothing. The status turns at
    // 1400 ms and the first step comes at 2000 ms; an interval started on connecting would not
    // fire before 2400 ms.
    await vi.advanceTimersByTimeAsync(1400);
    bridge.push({ state: { status: 'connected' } });
    await vi.advanceTimersByTimeAsync(600);
    const firstSecond = client.currentState.telemetry.bytesIn;
    expect(firstSecond).toBeGreaterThan(0);
    // Into "connected" again twice a second: every firing still lands on a whole second since construction.
    for (let flap = 0; flap < 6; flap += 1) {
      bridge.push({ state: { status: 'cascading' } });
      bridge.push({ state: { status: 'connected' } });
      await vi.advanceTimersByTimeAsync(500);
    }
    // The flaps last from 2000 to 5000 ms and take in the firings at 3000, 4000 and 5000, which
    // makes four equal steps. An interval restarted at each flap would get only 500 ms at a time
    // and not fire.
    expect(client.currentState.telemetry.bytesIn).toBe(4 * firstSecond);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('byte counters grow past 2^32 without losing precision', async () => {
    // Wrapped to 32 bits this would be 5; kept as a number it stays exact, and the lowest draw
    // brings it to 4294967301 + 12000 = 4294979301.
    const big = 2 ** 32 + 5;
    const { client } = clientWith(
      { status: 'connected', telemetry: { bytesIn: big, bytesOut: big, latencyMs: 0 } },
      () => 0,
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(client.currentState.telemetry.bytesIn).toBe(big + 12000);
  });

  it('without timed rotation the countdown stays put', async () => {
    const { client } = clientWith({ status: 'connected', secondsUntilNextRotate: 5 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(client.currentState.secondsUntilNextRotate).toBe(5);
    expect(triggerQuickSwitch).not.toHaveBeenCalled();
  });

  it('with timed rotation each second counts down and emits', async () => {
    const { client, seen } = clientWith({ status: 'connected', autoRotateEnabled: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(client.currentState.secondsUntilNextRotate).toBe(55);
    expect(seen.map((snapshot) => snapshot.secondsUntilNextRotate)).toEqual([59, 58, 57, 56, 55]);
  });

  it('the 60th firing starts a rotation without a region, resets the countdown to 60 and emits nothing itself', async () => {
    const { client, seen } = clientWith({
      status: 'connected',
      autoRotateEnabled: true,
      rotationIntervalSec: 60,
    });
    // From 60, 59 firings bring the countdown to 1, with a snapshot each. The next would make it
    // 0, so runTick writes rotationIntervalSec back quietly and starts the rotation, which leaves
    // seen at 59.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(triggerQuickSwitch).not.toHaveBeenCalled();
    expect(seen).toHaveLength(59);
    await vi.advanceTimersByTimeAsync(1000);
    expect(triggerQuickSwitch).toHaveBeenCalledTimes(1);
    expect(vi.mocked(triggerQuickSwitch).mock.calls[0]).toHaveLength(1);
    expect(client.currentState.secondsUntilNextRotate).toBe(60);
    expect(seen).toHaveLength(59);
  });

  it('a rotation that fails is logged and the tick keeps running', async () => {
    vi.mocked(triggerQuickSwitch).mockRejectedValueOnce(new Error('control plane down'));
    const { client, platform } = clientWith({
      status: 'connected',
      autoRotateEnabled: true,
      secondsUntilNextRotate: 1,
    });
    // The first firing takes 1 to 0, the rotation rejects and the countdown is back at 60; the
    // second makes it 59. The async advance also lets the rejection reach its handler before the
    // log is read.
    await vi.advanceTimersByTimeAsync(2000);
    expect(platform.log.text()).toContain('[DaemonClient] Timed rotation failed: control plane down');
    expect(client.currentState.secondsUntilNextRotate).toBe(59);
  });

  it('where the daemon keeps the clock the countdown is its TICK, and the client starts no rotation', async () => {
    const { client, bridge } = desktopClientWith({
      status: 'connected',
      autoRotateEnabled: true,
      secondsUntilNextRotate: 2,
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(client.currentState.secondsUntilNextRotate).toBe(2);
    expect(triggerQuickSwitch).not.toHaveBeenCalled();
    expect(client.currentState.telemetry.bytesIn).toBeGreaterThan(0);
    // The pushed value is taken as it stands: the firing a second later leaves 30, not 29.
    bridge.push({ type: 'TICK', secondsLeft: 30 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(client.currentState.secondsUntilNextRotate).toBe(30);
  });
});

// Both bounds are included, so 42 to 47 holds six values and a draw of 0.5 gives 42 + 3 = 45.
describe('randomWhole', () => {
  it.each([
    [0, 1, 12, 1],
    [0.99999999, 1, 12, 12],
    [0.5, 42, 47, 45],
  ])('a draw of %s from %s to %s gives %s', (draw, low, high, expected) => {
    expect(randomWhole(() => draw, low, high)).toBe(expected);
  });
});
