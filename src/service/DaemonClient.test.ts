/*
 * Runs DaemonClient, and in places a back-end alone, against fake platforms, checking what a
 * caller sees: the service address, the platform kind, the emitted snapshots, the commands sent
 * and the log. Input enters by the store before construction, by a bridge or plugin event, or by a
 * call on the client; the outcome is read from currentState or from what a subscriber recorded. A
 * back-end attaches while the client is built, so stores, failure switches and canned replies are
 * set first. Time is faked throughout, so an operation that waits is started, the clock advanced,
 * and only then awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildConfig } from '../config/deployment';
import {
  FakeDesktopBridge,
  FakeTarvikVpn,
  MemoryStore,
  fakePlatform,
  headlessPlatform,
  nativeHost,
  page,
} from '../../test/support/fakePlatform';
import type { Platform } from '../platform/types';
import { EVERY_BACKEND, testClient } from '../../test/support/client';
import { chooseBackend } from '../backends';
import { DaemonClient } from './DaemonClient';
import { exampleConfig, harness, jsonFetch } from '../../test/support/serviceHarness';
import type { ConnectionState } from '../domain/connection';

// Installed before any client exists, because construction already starts a timer. Were the real
// clock still in place at that moment, the tick would run outside the test's control.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // The clients built here are not stopped by their tests. Going back to real timers discards the
  // fake ones still pending, so no tick reaches the next test.
  vi.useRealTimers();
});

/**
 * Keeps the very objects a listener was handed, in order and without copying, so tests can compare
 * snapshots by identity as well as by content. Subscribing delivers at once, so seen holds one
 * entry before anything has happened.
 */
function recorder() {
  const seen: ConnectionState[] = [];
  return { seen, listener: (state: ConnectionState) => void seen.push(state) };
}

describe('construction', () => {
  it('an explicit address wins even over the override key', () => {
    // The store holds a competing address, so the explicit argument has something to win against.
    const store = new MemoryStore({ tarvik_cp_url: 'http://override.test' });
    const client = testClient('http://127.0.0.1:9999', fakePlatform({ store }));
    expect(client.controlPlaneUrl).toBe('http://127.0.0.1:9999');
  });

  it('the override key, when set, beats the page rules', () => {
    const store = new MemoryStore({ tarvik_cp_url: 'http://override.test' });
    const client = testClient(undefined, fakePlatform({ store, page: page('http://localhost:5173/') }));
    expect(client.controlPlaneUrl).toBe('http://override.test');
  });

  it('an unreadable store falls through to the page rules and still completes', () => {
    const store = new MemoryStore({ tarvik_cp_url: 'http://override.test' });
    store.failReads = true;
    const platform = fakePlatform({ store, page: page('http://localhost:5173/') });
    const client = testClient(undefined, platform);
    // The page rules keep the page's host and put 8080 in place of its port 5173. The override is
    // still in the store, so seeing this address proves the failed read was passed over.
    expect(client.controlPlaneUrl).toBe('http://localhost:8080');
    // 1420 is the starting count, also seen with an empty store. It shows that the restore of
    // saved values survived the failing reads too, not just the choice of address.
    expect(client.currentState.adsBlockedCount).toBe(1420);
    expect(platform.log.lines.some((line) => line.level === 'warn')).toBe(true);
  });

  it('the production address comes from the deployment', () => {
    const client = testClient(undefined, fakePlatform({ page: page('file:///C:/app/index.html') }));
    // A file page names no host to derive an address from. The expected value is read from the
    // configuration, so a changed deployment address does not break the test.
    expect(client.controlPlaneUrl).toBe(buildConfig.controlPlaneUrl);
  });

  it('a headless run uses the local address, tells "web", attaches nothing and still ticks', () => {
    const platform = headlessPlatform();
    const client = testClient(undefined, platform);
    expect(client.controlPlaneUrl).toBe('http://127.0.0.1:8080');
    expect(client.getCurrentPlatform()).toBe('web');
    // Exactly one pending timer, the tick: it starts without a page, and nothing else scheduled
    // work of its own.
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('the platform kind', () => {
  // A function rather than one shared bridge, so each row that needs a bridge gets its own. The
  // rows are built when the tests are collected, before the timer hook runs.
  const desktop = () => new FakeDesktopBridge();
  it.each<[string, Partial<Platform>, string]>([
    [
      'a native bridge reporting native is android, even with a desktop bridge',
      { native: nativeHost(), desktop: desktop() },
      'android',
    ],
    [
      'a native bridge not reporting native is not android',
      { native: { isNativePlatform: () => false, plugin: new FakeTarvikVpn() } },
      'web',
    ],
    ['a page with the desktop bridge is windows', { desktop: desktop() }, 'windows'],
    ['a file page is windows', { page: page('file:///C:/app/index.html') }, 'windows'],
    ['a plain web page is web', {}, 'web'],
    ['a desktop bridge without a page is web', { page: null, desktop: desktop() }, 'web'],
    [
      'a native bridge that throws when asked reports no native platform',
      {
        native: {
          // The question itself fails here. The expected kind is the one for a plain answer of
          // false, and construction must not throw.
          isNativePlatform: () => {
            throw new Error('bridge gone');
          },
          plugin: new FakeTarvikVpn(),
        },
      },
      'web',
    ],
  ])('%s', (_name, overrides, kind) => {
    expect(testClient(undefined, fakePlatform(overrides)).getCurrentPlatform()).toBe(kind);
  });

  it('a build without the plugin back-end (the web build) does not take a native bridge for android', () => {
    const platform = fakePlatform({ native: nativeHost(), desktop: desktop() });
    // The same pair of bridges gives android in the first row of the table above. Only the missing
    // plugin back-end differs, and the kind follows the back-end that was chosen instead.
    const client = new DaemonClient(platform, chooseBackend(platform, { ...EVERY_BACKEND, plugin: null }));
    expect([client.backendKind, client.getCurrentPlatform()]).toEqual(['desktop', 'windows']);
  });

  it('comes with the back-end handed in: the client never chooses again from its platform', async () => {
    const bridge = new FakeDesktopBridge();
    // The two platforms disagree on purpose: the client's own has a desktop bridge, while the
    // back-end was chosen from one without. A client that looked at its platform again would end
    // up on the desktop.
    const client = new DaemonClient(
      fakePlatform({ desktop: bridge }),
      chooseBackend(fakePlatform(), EVERY_BACKEND),
    );
    expect([client.backendKind, client.getCurrentPlatform()]).toEqual(['controlPlane', 'web']);
    bridge.push({ type: 'STATE_CHANGED', state: { status: 'connected' } });
    // The event would connect a client listening to this bridge; staying disconnected shows
    // nothing was attached to it.
    expect(client.currentState.status).toBe('disconnected');
    // The promise is kept and not awaited yet: connecting waits on timers, and under the fake
    // clock an await here would never end.
    const connecting = client.connect('Japan');
    await vi.advanceTimersByTimeAsync(30_000);
    await connecting;
    // An empty list also rules out the GET_STATE that a desktop back-end sends at start-up.
    expect(bridge.commands).toEqual([]);
    expect(client.currentState.status).toBe('connected');
  });
});

describe('the location at the door', () => {
  // "Any", "" and no name are decoded once, here: the back-ends below see a location name or none.
  it.each<[string, string | undefined, (client: DaemonClient) => Promise<unknown>]>([
    ['a web-preview connect', 'Any', (client) => client.connect('Any')],
    ['a web-preview connect', '', (client) => client.connect('')],
    ['a web-preview switch', 'Any', (client) => client.switchLocation('Any')],
  ])('%s with %j asks the control plane for no country', async (_name, _choice, operation) => {
    // The control plane refuses with 503, so the exit checked below cannot have come from its
    // answer.
    const cp = jsonFetch(503, {});
    const client = testClient(undefined, fakePlatform({ fetch: cp.fetch }));
    const done = operation(client);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    // Pins the number of requests and the body together: one request, carrying neither a country
    // nor the text "Any".
    expect(cp.sentBodies()).toEqual([{}]);
    expect(client.currentState.exit?.id).toBe('node-exit-japan');
  });

  it('a native connect with "Any" builds the tunnel for the default location', async () => {
    const client = testClient(undefined, fakePlatform({ native: nativeHost() }), exampleConfig);
    const done = client.connect('Any');
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    // The session id ends in the location the tunnel was built for, so the default shows up here
    // as australia.
    expect(client.currentState.sessionId).toBe('wg-android-australia');
  });

  it.each<[string, (client: DaemonClient) => Promise<unknown>, string]>([
    ['connect', (client) => client.connect('Any'), 'CONNECT'],
    ['a switch', (client) => client.switchLocation(''), 'CONNECT'],
    ['a quick switch', (client) => client.triggerQuickSwitch('Any'), 'QUICK_SWITCH'],
  ])('%s on the desktop sends %s without a location', async (_name, operation, command) => {
    const bridge = new FakeDesktopBridge();
    const client = testClient(undefined, fakePlatform({ desktop: bridge }));
    // Reported connected first, so the two switch rows act on a live connection.
    bridge.push({ state: { status: 'connected' } });
    await operation(client);
    // Only the last command is compared, because GET_STATE from start-up already stands ahead of
    // it. The empty payload means the location is left out, not sent as "Any" or as an empty text.
    expect(bridge.commands.at(-1)).toEqual({ command, payload: {} });
  });
});

describe('subscriptions', () => {
  it('a new subscriber receives the current state at once, before any change', () => {
    const client = testClient(undefined, fakePlatform());
    const { seen, listener } = recorder();
    client.subscribeState(listener);
    expect(seen).toHaveLength(1);
    expect(seen[0]?.status).toBe('disconnected');
  });

  it('each emit reaches every subscriber once, in the order they subscribed; unsubscribed ones get nothing', () => {
    const client = testClient(undefined, fakePlatform());
    const order: string[] = [];
    const offA = client.subscribeState(() => order.push('a'));
    client.subscribeState(() => order.push('b'));
    // Both listeners were already called once when they subscribed. Emptying the array in place
    // drops those calls while the listeners go on writing to the same array.
    order.length = 0;
    client.emitState();
    expect(order).toEqual(['a', 'b']);
    offA();
    order.length = 0;
    client.emitState();
    expect(order).toEqual(['b']);
  });

  it('a listener added twice is held once in its first place, yet called at once on the second addition', () => {
    const client = testClient(undefined, fakePlatform());
    const order: string[] = [];
    const a = () => void order.push('a');
    client.subscribeState(a);
    client.subscribeState(() => order.push('b'));
    client.subscribeState(a);
    // The first and third entries are the immediate calls made by the two additions of a. The emit
    // below then gives a, b: the repeat neither added a second delivery nor moved a behind b.
    expect(order).toEqual(['a', 'b', 'a']);
    order.length = 0;
    client.emitState();
    expect(order).toEqual(['a', 'b']);
  });

  it('every listener shares one frozen snapshot: none can change it for the live state or the others', () => {
    const bridge = new FakeDesktopBridge();
    const client = testClient(undefined, fakePlatform({ desktop: bridge }));
    const first = recorder();
    const second = recorder();
    client.subscribeState(first.listener);
    client.subscribeState(second.listener);
    // Nested records are pushed so that the freeze can be tested at depth: a record in the state,
    // and an array inside a record inside the user.
    bridge.push({ state: { exit: { id: 'node-exit-a' }, user: { name: 'Ada', prefs: { a: [1] } } } });
    const mine = first.seen.at(-1);
    const theirs = second.seen.at(-1);
    // Narrows both values for the compiler, since at() may return undefined, and stops with a
    // clear message if a delivery is missing.
    if (mine === undefined || theirs === undefined) throw new Error('no delivery');
    expect(mine).toBe(theirs);
    // Reading currentState between changes hands out the same object the listeners got, so
    // comparing by identity is enough to see that nothing was copied per listener.
    expect(mine).toBe(client.currentState);
    // The four writes go from a top-level field down to an array element. A shallow freeze would
    // stop only the first. Modules run in strict mode, so a write to a frozen object throws
    // instead of being silently ignored.
    const writes: (() => void)[] = [
      () => void (mine.status = 'connected'),
      () => void (mine.telemetry.bytesIn = 999),
      () => void (mine.exit!.id = 'changed'),
      () => void ((mine.user!.prefs as { a: number[] }).a[0] = 2),
    ];
    for (const write of writes) expect(write).toThrow(TypeError);
    expect(client.currentState).toMatchObject({ status: 'disconnected', exit: { id: 'node-exit-a' } });
  });

  it('the copy is taken at delivery, so a later listener sees a change an earlier one made', () => {
    const bridge = new FakeDesktopBridge();
    const client = testClient(undefined, fakePlatform({ desktop: bridge }));
    let armed = false;
    client.subscribeState(() => {
      if (!armed) return;
      // Cleared before the push, because that push calls this same listener again; with the flag
      // still set it would recurse without end. The flag also keeps the immediate call at
      // subscription from pushing.
      armed = false;
      bridge.push({ state: { sessionId: 'changed-mid-delivery' } });
    });
    const later = recorder();
    client.subscribeState(later.listener);
    armed = true;
    bridge.push({ state: { sessionId: 'first' } });
    // The outer push of 'first' calls the arming listener, whose nested push delivers
    // 'changed-mid-delivery' to both listeners. The outer round then reaches the later one. A
    // snapshot taken once before that round would make its last entry 'first'.
    expect(later.seen.at(-1)?.sessionId).toBe('changed-mid-delivery');
  });

  it('a listener that throws is logged and the others still get their snapshot', () => {
    const bridge = new FakeDesktopBridge();
    const platform = fakePlatform({ desktop: bridge });
    const client = testClient(undefined, platform);
    client.subscribeState((state) => {
      // Throws for this one session id only, so the immediate call at subscription passes and the
      // failure falls inside a delivery.
      if (state.sessionId === 'boom') throw new Error('screen failed');
    });
    const { seen, listener } = recorder();
    client.subscribeState(listener);
    // The failure must not travel back into the bridge that pushed the event, nor stop the loop
    // before the recorder, which subscribed after the failing listener.
    expect(() => bridge.push({ state: { sessionId: 'boom' } })).not.toThrow();
    expect(seen.at(-1)?.sessionId).toBe('boom');
    expect(platform.log.text()).toContain('[DaemonClient] A state listener failed: screen failed');
  });
});

describe('desktop event mirroring', () => {
  // The recorder is subscribed before any event, so seen starts at length 1. Lengths checked below
  // are that one snapshot plus one for each emit.
  function desktopClient() {
    const bridge = new FakeDesktopBridge();
    const client = testClient(undefined, fakePlatform({ desktop: bridge }));
    const { seen, listener } = recorder();
    client.subscribeState(listener);
    return { bridge, client, seen };
  }

  it('sends GET_STATE once at start-up and survives its failure', async () => {
    const bridge = new FakeDesktopBridge();
    // Set before the client is built, because the command goes out during start-up.
    bridge.reply = () => Promise.reject(new Error('daemon not running'));
    const client = testClient(undefined, fakePlatform({ desktop: bridge }));
    // Advancing by zero moves no time but lets pending promise callbacks run, so the rejection has
    // been dealt with before the checks. Left unhandled, it would fail the test run.
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.names()).toEqual(['GET_STATE']);
    expect(client.currentState.status).toBe('disconnected');
  });

  it('a state record with only status changes only status', () => {
    const { bridge, client, seen } = desktopClient();
    const before = structuredClone(client.currentState);
    bridge.push({ type: 'STATE_CHANGED', state: { status: 'cascading' } });
    // Comparing with the full copy taken before the push catches any other field that was reset to
    // a default because the record did not mention it.
    expect(client.currentState).toEqual({ ...before, status: 'cascading' });
    expect(seen).toHaveLength(2);
  });

  it('a state record wins over ROTATED fields in the same event', () => {
    const { bridge, client } = desktopClient();
    bridge.push({ type: 'ROTATED', newExit: { id: 'node-exit-x' }, state: { sessionId: 's-1' } });
    expect(client.currentState.sessionId).toBe('s-1');
    // The state record names no exit, so null shows that newExit was ignored, and the zero count
    // below shows that no rotation was recorded.
    expect(client.currentState.exit).toBeNull();
    expect(client.currentState.totalRotationsCount).toBe(0);
  });

  // A usable duration is rounded to whole milliseconds: 41.6 gives 42 and 41.4 gives 41. A missing
  // one, a zero and the text '12' all fall back to 35; the text is not converted.
  it.each([
    [41.6, 42],
    [41.4, 41],
    [undefined, 35],
    [0, 35],
    ['12', 35],
  ])('ROTATED with durationMs %s records a swap of %s ms', (durationMs, expected) => {
    const { bridge, client, seen } = desktopClient();
    // Sets the interval to 90 with 3 seconds left, so a countdown that restarts at the interval
    // can be told from one that was left alone.
    bridge.push({ state: { rotationIntervalSec: 90, secondsUntilNextRotate: 3 } });
    bridge.push({ type: 'ROTATED', newExit: { id: 'node-exit-tokyo', country: 'Japan' }, durationMs });
    expect(client.currentState).toMatchObject({
      exit: { id: 'node-exit-tokyo', country: 'Japan' },
      lastSwapDurationMs: expected,
      totalRotationsCount: 1,
      secondsUntilNextRotate: 90,
    });
    // One snapshot from subscribing, one from the state record and one from the rotation: its four
    // changed fields go out in a single emit.
    expect(seen).toHaveLength(3);
  });

  // Several rows carry a value that would show if it were half accepted: the unknown type has a
  // valid secondsLeft, and the array's first element would connect the client. Infinity is a
  // number to typeof, so a type check alone would let it through.
  it.each<[string, unknown]>([
    ['TICK with a text secondsLeft', { type: 'TICK', secondsLeft: '12' }],
    ['TICK with an infinite secondsLeft', { type: 'TICK', secondsLeft: Infinity }],
    ['ROTATED without newExit', { type: 'ROTATED', durationMs: 20 }],
    ['ROTATED whose newExit is not a record', { type: 'ROTATED', newExit: 'node-exit-tokyo' }],
    ['INITIAL_STATE without a state record', { type: 'INITIAL_STATE' }],
    ['an unknown type', { type: 'REBOOTED', secondsLeft: 5 }],
    ['a text instead of a record', 'STATE_CHANGED'],
    ['an array', [{ state: { status: 'connected' } }]],
    ['null', null],
  ])('%s changes nothing and emits nothing', (_name, event) => {
    const { bridge, client, seen } = desktopClient();
    const before = structuredClone(client.currentState);
    expect(() => bridge.push(event)).not.toThrow();
    expect(client.currentState).toEqual(before);
    expect(seen).toHaveLength(1);
  });

  it('TICK with a number takes over the countdown', () => {
    const { bridge, client } = desktopClient();
    bridge.push({ type: 'TICK', secondsLeft: 17 });
    expect(client.currentState.secondsUntilNextRotate).toBe(17);
  });

  it('fields of the wrong type are dropped and the rest of the record applied', () => {
    const { bridge, client } = desktopClient();
    // Checking goes field by field and also inside nested records: the exit stays and loses only
    // its port, while a telemetry that is no record leaves the old one in place. NaN is dropped
    // although its type is number.
    bridge.push({
      state: {
        status: 'exploded',
        telemetry: 'lots',
        entry: 'node-entry-x',
        exit: { id: 'node-exit-paris', country: 'France', port: 'many' },
        totalRotationsCount: Number.NaN,
        sessionId: 'kept',
      },
    });
    expect(client.currentState).toMatchObject({
      status: 'disconnected',
      telemetry: { bytesIn: 0, bytesOut: 0, latencyMs: 0 },
      entry: null,
      exit: { id: 'node-exit-paris', country: 'France' },
      totalRotationsCount: 0,
      sessionId: 'kept',
    });
    // Needs its own check, because toMatchObject accepts extra properties and would pass with the
    // port still there.
    expect(client.currentState.exit).not.toHaveProperty('port');
  });

  it('a prototype-changing member never reaches the state', () => {
    const { bridge, client } = desktopClient();
    // The text has to go through JSON.parse, which creates an ordinary own member named __proto__.
    // The same name in an object literal would set the prototype, and there would be no such
    // member to copy.
    bridge.push(
      JSON.parse(
        '{"state":{"__proto__":{"status":"connected"},"user":{"name":"A","__proto__":{"admin":true}}}}',
      ),
    );
    expect(client.currentState.status).toBe('disconnected');
    expect(client.currentState.user).toEqual({ name: 'A' });
    // toEqual does not compare prototypes, so the user's is checked directly; the line after it
    // looks at a fresh object to see that the shared prototype gained nothing.
    expect(Object.getPrototypeOf(client.currentState.user)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });
});

describe('native state events', () => {
  // The columns are the status before, the event, the status after and whether it emits. An absent
  // connected counts as false, but one that is present and not a boolean is ignored. False ends
  // only an established connection: cascading stays as it is.
  it.each<[string, ConnectionState['status'], unknown, ConnectionState['status'], boolean]>([
    ['connected true from disconnected', 'disconnected', { connected: true }, 'connected', true],
    ['connected false while connected', 'connected', { connected: false }, 'disconnected', true],
    ['connected absent while connected', 'connected', {}, 'disconnected', true],
    ['connected false while cascading', 'cascading', { connected: false }, 'cascading', false],
    ['no event record while connected', 'connected', null, 'connected', false],
    ['a text connected while cascading', 'cascading', { connected: 'true' }, 'cascading', false],
    ['a text connected while connected', 'connected', { connected: 'false' }, 'connected', false],
    ['a number connected while connected', 'connected', { connected: 0 }, 'connected', false],
    ['a null connected while connected', 'connected', { connected: null }, 'connected', false],
  ])('%s', async (_name, before, event, after, emits) => {
    const plugin = new FakeTarvikVpn();
    // The harness drives the back-end without a client around it, so the starting status can be
    // set directly. Nothing attaches by itself in that case, hence the explicit attach.
    const h = harness(fakePlatform({ native: nativeHost(plugin) }), { state: { status: before } });
    h.ctx.backend.attach(h.ctx);
    // Registering the listener goes through a promise; an event emitted before it settles could
    // find nobody listening.
    await vi.advanceTimersByTimeAsync(0);
    // The cast lets malformed events past the plugin's declared type, as the native side is not
    // bound by it.
    plugin.emit(event as never);
    expect(h.ctx.state.status).toBe(after);
    expect(h.emitted).toHaveLength(emits ? 1 : 0);
    // Holds for every row: the event is logged even when it changes nothing.
    expect(h.platform.log.text()).toContain('[Native TarvikVpn] vpnStateChanged:');
  });

  // Of a record only connected is shown, so privateKey and note vanish whole. Its text is quoted
  // once as a value and again inside the record, hence the doubled escapes. In the last row 42
  // letters plus "A=" make 44 characters, the length of a 32-byte key in base64, and the three
  // dotted parts have the form of a token; both become [redacted].
  it.each<[string, unknown, string]>([
    ['a connected that is no boolean', { connected: 'down', privateKey: 'x' }, '{"connected":"\\"down\\""}'],
    ['no record', 'tunnel down', '"tunnel down"'],
    [
      'a connected quoting a key and a token',
      { connected: `${'k'.repeat(42)}A= eyJhbGciOi.eyJzdWIiOi.c2lnbmF0dXJl`, note: 'x' },
      '{"connected":"\\"[redacted] [redacted]\\""}',
    ],
  ])(
    'logs what arrived of an event with %s, never keys or tokens, and changes nothing',
    async (_name, event, shown) => {
      const plugin = new FakeTarvikVpn();
      const h = harness(fakePlatform({ native: nativeHost(plugin) }), { state: { status: 'connected' } });
      h.ctx.backend.attach(h.ctx);
      await vi.advanceTimersByTimeAsync(0);
      plugin.emit(event as never);
      expect(h.ctx.state.status).toBe('connected');
      expect(h.emitted).toHaveLength(0);
      // Compares the entire log, so an extra line or a leaked field would fail, which a search for
      // the expected text would miss.
      expect(h.platform.log.text()).toBe(`[Native TarvikVpn] vpnStateChanged: ${shown}`);
    },
  );

  it('only status moves: a dropped tunnel keeps the route records', async () => {
    const plugin = new FakeTarvikVpn();
    const h = harness(fakePlatform({ native: nativeHost(plugin) }), {
      state: { status: 'connected', exit: { id: 'node-exit-tokyo' } },
    });
    h.ctx.backend.attach(h.ctx);
    await vi.advanceTimersByTimeAsync(0);
    plugin.emit({ connected: false });
    expect(h.ctx.state).toMatchObject({ status: 'disconnected', exit: { id: 'node-exit-tokyo' } });
  });

  it('a listener that cannot be registered is logged and the service runs on', async () => {
    const plugin = new FakeTarvikVpn();
    // Set before the client is built, since registration is attempted during start-up.
    plugin.failListener = true;
    const platform = fakePlatform({ native: nativeHost(plugin) });
    const client = testClient(undefined, platform);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.log.text()).toContain(
      '[Native TarvikVpn] Could not register listener: plugin not implemented',
    );
    // A failed registration costs only the events: the back-end and the kind that goes with it
    // stay.
    expect(client.getCurrentPlatform()).toBe('android');
  });

  it('no listener is registered where the platform is not native', async () => {
    const plugin = new FakeTarvikVpn();
    const spy = vi.spyOn(plugin, 'addListener');
    testClient(undefined, fakePlatform({ native: { isNativePlatform: () => false, plugin } }));
    // Gives a late registration the chance to happen, so that the check for its absence means
    // something.
    await vi.advanceTimersByTimeAsync(0);
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('the start-up restore', () => {
  // A saved count is read from its leading digits, so '1550abc' gives 1550. An empty text counts
  // as nothing saved and keeps 1420, while text without digits, a negative number or 400 nines
  // gives 0 and is not clamped to a limit. The flag is on only for the exact text 'true', and a
  // user must parse to a record, not to a text, an array or null.
  it.each<[string, Record<string, string>, Partial<ConnectionState>]>([
    ['an empty store', {}, { user: null, adBlockerEnabled: false, adsBlockedCount: 1420 }],
    [
      'saved values',
      {
        dunmarrow_user: '{"name":"Ada","email":"ada@example.test","plan":"pro"}',
        dunmarrow_adblocker: 'true',
        dunmarrow_ads_blocked: '1500',
      },
      {
        user: { name: 'Ada', email: 'ada@example.test', plan: 'pro' },
        adBlockerEnabled: true,
        adsBlockedCount: 1500,
      },
    ],
    ['a user text that is not JSON', { dunmarrow_user: '{name: Ada' }, { user: null }],
    ['a user record that parses to a text', { dunmarrow_user: '"Ada"' }, { user: null }],
    ['a user record that parses to an array', { dunmarrow_user: '[{"name":"Ada"}]' }, { user: null }],
    ['a user record that parses to null', { dunmarrow_user: 'null' }, { user: null }],
    ['a flag in capitals', { dunmarrow_adblocker: 'TRUE' }, { adBlockerEnabled: false }],
    ['a flag written as a digit', { dunmarrow_adblocker: '1' }, { adBlockerEnabled: false }],
    ['a count that is not a number', { dunmarrow_ads_blocked: 'lots' }, { adsBlockedCount: 0 }],
    ['a count followed by text', { dunmarrow_ads_blocked: '1550abc' }, { adsBlockedCount: 1550 }],
    ['an empty count', { dunmarrow_ads_blocked: '' }, { adsBlockedCount: 1420 }],
    ['a negative count', { dunmarrow_ads_blocked: '-40' }, { adsBlockedCount: 0 }],
    ['a count past the safe integers', { dunmarrow_ads_blocked: '9'.repeat(400) }, { adsBlockedCount: 0 }],
    [
      'a huge text',
      { dunmarrow_ads_blocked: 'x'.repeat(1_000_000), dunmarrow_user: '['.repeat(100_000) },
      { adsBlockedCount: 0, user: null },
    ],
  ])('%s', (_name, saved, expected) => {
    const client = testClient(undefined, fakePlatform({ store: new MemoryStore(saved) }));
    expect(client.currentState).toMatchObject(expected);
    // Checked in all rows, including those that say nothing about the count, so no saved text can
    // leave NaN or Infinity in it.
    expect(Number.isSafeInteger(client.currentState.adsBlockedCount)).toBe(true);
  });

  it('emits nothing: a later subscriber gets the restored state as its first snapshot', () => {
    const client = testClient(
      undefined,
      fakePlatform({ store: new MemoryStore({ dunmarrow_adblocker: 'true' }) }),
    );
    const { seen, listener } = recorder();
    client.subscribeState(listener);
    expect(seen).toHaveLength(1);
    expect(seen[0]?.adBlockerEnabled).toBe(true);
  });

  it('an unreadable store leaves the initial values and construction completes', () => {
    // Both saved values differ from the initial ones, so any that slipped through the failing
    // reads would show.
    const store = new MemoryStore({ dunmarrow_adblocker: 'true', dunmarrow_user: '{"name":"Ada"}' });
    store.failReads = true;
    const platform = fakePlatform({ store });
    const client = testClient(undefined, platform);
    expect(client.currentState).toMatchObject({ user: null, adBlockerEnabled: false, adsBlockedCount: 1420 });
    expect(platform.log.lines.filter((line) => line.level === 'warn').length).toBeGreaterThan(0);
  });
});

describe('the real platform outside a page', () => {
  it('is a headless run: no page, no store, no bridges', async () => {
    const { browserPlatform } = await import('../platform/browserPlatform');
    // These tests run without a window, so this takes the real headless branch and checks that the
    // fakes used elsewhere match what it returns.
    expect(browserPlatform()).toMatchObject({
      page: null,
      store: null,
      desktop: null,
      native: null,
      windows: null,
    });
    expect(testClient().controlPlaneUrl).toBe('http://127.0.0.1:8080');
  });
});
