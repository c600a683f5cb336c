/*
 * Checks the switch to another exit and the timed rotation settings. The first group tests the
 * choice from the local table by itself. The second takes triggerQuickSwitch through its stages:
 * the desktop daemon where there is one, then the control plane, then the local table. The third
 * covers the automatic rotation switch and the interval, with the commands they send to the
 * daemon. Tests that run an operation build a harness over a fake platform and compare the state,
 * the emissions, the commands or the requests afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDesktopBridge, FakeTarvikVpn, fakePlatform, nativeHost } from '../../test/support/fakePlatform';
import { clampRotationInterval, setRotationInterval, toggleAutoRotate, triggerQuickSwitch } from './rotation';
import {
  ROTATION_FALLBACK_TABLE,
  chooseFallbackExit,
  rotationFallbackExits,
} from '../backends/controlPlane/rotationFallback';
import { simulatedExit } from '../backends/controlPlane/simulatedRoute';
import { EXIT_SITES } from '../contract/exits';
import { ownValue } from '../domain/ownValue';
import { connectedState, exampleConfig, harness, jsonFetch } from '../../test/support/serviceHarness';
import { settle as settleOn } from '../../test/support/serviceHarness';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Binds the shared helper to this file's vi, whose fake timers it needs. Awaiting an operation
 * directly could hang, because a time-out inside it would not fire by itself.
 */
const settle = <T>(operation: Promise<T>) => settleOn(operation, vi);

describe('the local choice rule', () => {
  const rows = ROTATION_FALLBACK_TABLE;
  // The expected cities follow the table order Amsterdam, Singapore, Frankfurt, Tokyo, London. The
  // current exit is left out, and a region narrows the rest if it matches one of them. The count
  // modulo the number left picks the exit, and the next one, wrapping round, is pre-warmed. From
  // Amsterdam with count 1, the four left begin with Singapore, so index 1 is Frankfurt and Tokyo
  // follows.
  it.each([
    [
      'an exit outside the table, count 0, no region',
      'node-exit-japan',
      undefined,
      0,
      'Amsterdam',
      'Singapore',
    ],
    ['Amsterdam, count 1, no region', 'node-exit-amsterdam', undefined, 1, 'Frankfurt', 'Tokyo'],
    ['region "Japan" away from Tokyo', 'node-exit-london', 'Japan', 5, 'Tokyo', 'Tokyo'],
    ['region "japan" in another case', 'node-exit-london', 'japan', 0, 'Tokyo', 'Tokyo'],
    [
      'region "Japan" while on Tokyo: the other four',
      'node-exit-tokyo',
      'Japan',
      0,
      'Amsterdam',
      'Singapore',
    ],
    ['region "Europe", contained in no country', 'node-exit-japan', 'Europe', 2, 'Frankfurt', 'Tokyo'],
    ['region "India", contained in no country', 'node-exit-japan', 'India', 4, 'London', 'Amsterdam'],
    ['region "ANY"', 'node-exit-japan', 'ANY', 1, 'Singapore', 'Frankfurt'],
    ['region "united" matching part of a country name', 'node-exit-japan', 'united', 9, 'London', 'London'],
  ])('from %s picks %s and pre-warms %s', (_case, currentId, region, count, exit, preWarmed) => {
    // A single match serves as both. For "Japan" from London with count 5, only Tokyo is left, 5
    // modulo 1 is 0, and the next one wraps round to Tokyo again.
    const choice = chooseFallbackExit(rows, currentId, region, count);
    expect([choice.exit.city, choice.preWarmedExit.city]).toEqual([exit, preWarmed]);
  });

  it('walks Amsterdam, Frankfurt, Tokyo, London and back, leaving Singapore only ever pre-warmed', () => {
    let currentId: string | undefined = 'node-exit-japan';
    const exits: (string | undefined)[] = [];
    const preWarmed: (string | undefined)[] = [];
    // Leaving out the current exit while the count grows makes the walk step over Singapore. On
    // Amsterdam, count 1 falls on Frankfurt; on Frankfurt, count 2 falls on Tokyo; on Tokyo, count
    // 3 falls on London; on London, 4 modulo 4 is 0, which is Amsterdam again.
    for (let count = 0; count < 5; count += 1) {
      const choice: { exit: (typeof rows)[number]; preWarmedExit: (typeof rows)[number] } =
        chooseFallbackExit(rows, currentId, undefined, count);
      exits.push(choice.exit.city);
      preWarmed.push(choice.preWarmedExit.city);
      // The chosen exit must become the current one for the next step. With the id left outside
      // the table, all five rows would stay in play and count 1 would pick Singapore.
      currentId = choice.exit.id;
    }
    expect(exits).toEqual(['Amsterdam', 'Frankfurt', 'Tokyo', 'London', 'Amsterdam']);
    expect(exits).not.toContain('Singapore');
    expect(preWarmed).toContain('Singapore');
  });

  it('joins each row to its exit site and address-book entry, the Tokyo key shared with the simulated exit', () => {
    const book = exampleConfig.addressBook;
    const exits = rotationFallbackExits(exampleConfig);
    expect(exits).toHaveLength(ROTATION_FALLBACK_TABLE.length);
    ROTATION_FALLBACK_TABLE.forEach((row, index) => {
      const site = ownValue(EXIT_SITES, row.publicIpKey);
      // toEqual treats an undefined property like a missing one, so a key absent from the address
      // book has to be caught here and not by the comparison below.
      expect(book[row.publicIpKey]).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
      expect(exits[index]).toEqual({
        ...site,
        publicIp: book[row.publicIpKey],
        port: 51822,
        publicKey: row.publicKey,
      });
    });
    // The Singapore exit stands beside the Singapore gateway, not on its address.
    expect(exits.find((e) => e.country === 'Singapore')?.publicIp).not.toBe(book['gw-singapore']);
    // The local table and the simulated route both lead to Tokyo, so a key changed in only one of
    // them shows up here.
    expect(exits.find((e) => e.city === 'Tokyo')?.publicKey).toBe(
      simulatedExit(exampleConfig, 'Japan').publicKey,
    );
  });
});

describe('triggerQuickSwitch', () => {
  // A route still being built or moved counts as not connected, so a quick switch cannot replace
  // the exit in the middle of another operation.
  it.each(['disconnected', 'handshaking', 'cascading'] as const)(
    'while %s answers "Not connected" and emits nothing',
    async (status) => {
      const h = harness(fakePlatform(), { state: { ...connectedState, status } });
      expect(await settle(triggerQuickSwitch(h.ctx))).toEqual({ success: false, error: 'Not connected' });
      expect(h.emitted).toEqual([]);
    },
  );

  it('stores the control plane rotation and restarts the countdown', async () => {
    const cp = jsonFetch(200, {
      rotation: {
        newExit: { id: 'node-exit-new', city: 'Oslo' },
        preWarmedCandidate: { id: 'next' },
        transitionWindowMs: 27,
      },
    });
    const h = harness(fakePlatform({ fetch: cp.fetch }), {
      state: {
        ...connectedState,
        totalRotationsCount: 2,
        rotationIntervalSec: 15,
        secondsUntilNextRotate: 1,
      },
    });
    expect(await settle(triggerQuickSwitch(h.ctx, 'Norway'))).toEqual({ success: true });
    expect(cp.requests[0]?.url).toBe('http://127.0.0.1:9/api/cascade/rotate');
    expect(cp.sentBodies()).toEqual([{ sessionId: 'session-1', preferredRegion: 'Norway' }]);
    // The starting values differ from the expected ones on purpose: the countdown goes from 1 back
    // to the interval's 15 and the count from 2 to 3. The entry stays, since a rotation replaces
    // only the exit side of the route.
    expect(h.ctx.state).toMatchObject({
      exit: { id: 'node-exit-new', city: 'Oslo' },
      preWarmedExit: { id: 'next' },
      lastSwapDurationMs: 27,
      totalRotationsCount: 3,
      secondsUntilNextRotate: 15,
      entry: connectedState.entry,
    });
    // All the changes arrive in one update, so no listener sees the new exit together with the old
    // countdown.
    expect(h.emitted).toHaveLength(1);
  });

  it.each([
    ['0', 0],
    ['absent', undefined],
  ])(
    'records 38 ms when the transition window is %s, and no pre-warmed exit without a candidate',
    async (_case, window) => {
      const rotation =
        window === undefined
          ? { newExit: { id: 'n' } }
          : { newExit: { id: 'n' }, transitionWindowMs: window };
      const h = harness(fakePlatform({ fetch: jsonFetch(200, { rotation }).fetch }), {
        state: connectedState,
      });
      // A reply needs only newExit to be used. The other two fields have substitutes: 38 for the
      // window and null for the candidate.
      await settle(triggerQuickSwitch(h.ctx));
      expect(h.ctx.state).toMatchObject({ lastSwapDurationMs: 38, preWarmedExit: null });
    },
  );

  it('falls back to the local table when the control plane fails, the simulated route going to Amsterdam', async () => {
    const h = harness(fakePlatform({ random: () => 0.999 }), { state: connectedState });
    expect(await settle(triggerQuickSwitch(h.ctx))).toEqual({ success: true });
    // With count 0 and no region, the first row still available is taken, and the second,
    // Singapore, is pre-warmed.
    expect(h.ctx.state.exit?.id).toBe('node-exit-amsterdam');
    expect(h.ctx.state.preWarmedExit?.id).toBe('node-exit-singapore');
    expect(h.ctx.state.totalRotationsCount).toBe(1);
    // The 39 ms sets this path apart from the 38 ms recorded for a control plane reply without a
    // window.
    expect(h.ctx.state.lastSwapDurationMs).toBe(39);
  });

  it('on the desktop leaves the exit to the daemon when it accepts', async () => {
    const desktop = new FakeDesktopBridge();
    const cp = jsonFetch(500, {});
    const h = harness(fakePlatform({ desktop, fetch: cp.fetch }), { state: connectedState });
    expect(await settle(triggerQuickSwitch(h.ctx, 'Japan'))).toEqual({ success: true });
    expect(desktop.commands).toEqual([{ command: 'QUICK_SWITCH', payload: { preferredRegion: 'Japan' } }]);
    // The control plane stands ready to answer 500, so an empty request list shows that an
    // accepted command ends the operation there. Going on would rotate a second time.
    expect(cp.requests).toEqual([]);
    expect(h.emitted).toEqual([]);
  });

  // Each of these counts as a refusal: only a reply that exists and carries no error leaves the
  // rotation to the daemon.
  it.each([
    ['a reply with error', () => Promise.resolve({ error: 'no exits' })],
    ['an empty reply', () => Promise.resolve(undefined)],
    ['a failed command', () => Promise.reject(new Error('pipe closed'))],
  ])('on the desktop, %s goes on to the control plane', async (_case, reply) => {
    const desktop = new FakeDesktopBridge();
    desktop.reply = reply;
    const cp = jsonFetch(200, { rotation: { newExit: { id: 'from-control-plane' } } });
    const h = harness(fakePlatform({ desktop, fetch: cp.fetch }), { state: connectedState });
    expect(await settle(triggerQuickSwitch(h.ctx))).toEqual({ success: true });
    // Without a region the payload has no preferredRegion key.
    expect(desktop.commands).toEqual([{ command: 'QUICK_SWITCH', payload: {} }]);
    // The whole exit is compared, so a field missing from the reply must not be filled in from the
    // old exit.
    expect(h.ctx.state.exit).toEqual({ id: 'from-control-plane' });
  });

  it('on the native platform rotates through the control plane and leaves the tunnel alone', async () => {
    const plugin = new FakeTarvikVpn();
    const h = harness(fakePlatform({ native: nativeHost(plugin) }), { state: connectedState });
    await settle(triggerQuickSwitch(h.ctx));
    expect(plugin.calls).toEqual([]);
    // The exit changes in the state through the local table, although the plugin received no call.
    expect(h.ctx.state.exit?.id).toBe('node-exit-amsterdam');
  });

  it('drops its result when the route was taken down while it waited', async () => {
    // A placeholder until the operation calls fetch, which puts the pending request's real resolve
    // function here.
    let answer: (response: Response) => void = () => undefined;
    const fetch = () => new Promise<Response>((resolve) => (answer = resolve));
    const h = harness(fakePlatform({ fetch }), { state: connectedState });
    // Not awaited yet, because the request must still be pending when the state changes on the
    // next line.
    const rotating = triggerQuickSwitch(h.ctx);
    h.ctx.update({ status: 'disconnected', exit: null });
    // Nothing yields between the start and this call, so the reply gets through only if fetch was
    // called before the operation first waited.
    answer(new Response(JSON.stringify({ rotation: { newExit: { id: 'late' } } })));
    expect(await settle(rotating)).toEqual({ success: false, error: 'Not connected' });
    // The status has to be looked at again after the wait. Otherwise the late exit would be
    // written into a disconnected state and counted as a rotation.
    expect(h.ctx.state.exit).toBeNull();
    expect(h.ctx.state.totalRotationsCount).toBe(0);
  });
});

describe('timed rotation settings', () => {
  it('toggleAutoRotate without argument turns on (restarting the countdown), then off', () => {
    const h = harness(fakePlatform(), { state: { rotationIntervalSec: 25, secondsUntilNextRotate: 3 } });
    expect(toggleAutoRotate(h.ctx)).toEqual({ success: true });
    expect(h.ctx.state).toMatchObject({ autoRotateEnabled: true, secondsUntilNextRotate: 25 });
    // Moves the countdown away from the interval, so that switching off can be seen to leave it at
    // 9. The quiet option keeps this step out of h.emitted, which must hold only the two toggles.
    h.ctx.update({ secondsUntilNextRotate: 9 }, { quiet: true });
    toggleAutoRotate(h.ctx);
    expect(h.ctx.state).toMatchObject({ autoRotateEnabled: false, secondsUntilNextRotate: 9 });
    expect(h.emitted).toHaveLength(2);
  });

  it('tells the desktop daemon of both settings without waiting, and a refusal changes nothing', async () => {
    const desktop = new FakeDesktopBridge();
    // Nobody awaits these commands, so their rejections must be handled where they are sent;
    // Vitest reports an unhandled rejection as an error of the run.
    desktop.reply = () => Promise.reject(new Error('daemon gone'));
    const h = harness(fakePlatform({ desktop }));
    toggleAutoRotate(h.ctx, true);
    // A repeated true is sent again: the setting already in force is no reason to skip the
    // command.
    toggleAutoRotate(h.ctx, true);
    setRotationInterval(h.ctx, 30);
    // Lets the rejected commands finish before the state is read, so a roll-back after a refusal
    // would be noticed.
    await vi.runAllTimersAsync();
    expect(desktop.commands).toEqual([
      { command: 'TOGGLE_AUTO_ROTATE', payload: { enabled: true } },
      { command: 'TOGGLE_AUTO_ROTATE', payload: { enabled: true } },
      { command: 'SET_INTERVAL', payload: { intervalSec: 30 } },
    ]);
    expect(h.ctx.state).toMatchObject({
      autoRotateEnabled: true,
      rotationIntervalSec: 30,
      secondsUntilNextRotate: 30,
    });
  });

  // The value is rounded to a whole second and then raised to at least 1: 0.4 rounds to 0 and
  // becomes 1, while 29.6 becomes 30. The countdown takes the same value, so no time left from the
  // old interval remains.
  it.each([
    [30, 30],
    [1, 1],
    [0, 1],
    [-5, 1],
    [0.4, 1],
    [29.6, 30],
    [90.2, 90],
  ])('setRotationInterval(%s) keeps %s seconds as interval and countdown', (given, kept) => {
    const h = harness(fakePlatform());
    setRotationInterval(h.ctx, given);
    expect(h.ctx.state).toMatchObject({ rotationIntervalSec: kept, secondsUntilNextRotate: kept });
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])(
    'setRotationInterval(%s) changes and emits nothing',
    (given) => {
      const h = harness(fakePlatform());
      setRotationInterval(h.ctx, given);
      // Math.round and Math.max pass NaN and Infinity on, so rounding and a lower bound alone
      // would not stop them. Null tells setRotationInterval to leave the state at its starting 60
      // seconds.
      expect(clampRotationInterval(given)).toBeNull();
      expect(h.ctx.state.rotationIntervalSec).toBe(60);
      expect(h.emitted).toEqual([]);
    },
  );
});
