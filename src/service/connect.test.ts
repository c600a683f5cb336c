/*
 * Runs connect and disconnect against each kind of back-end and checks which statuses are emitted,
 * when, and what state remains. A test builds a harness over a fake platform whose bridges or
 * fetch decide the back-end, then passes the operation through `settle`, which moves the fake
 * clock until the promise ends. The harness records each emission with its time, and the fakes
 * record what they were asked. The last group overlaps the two operations, where the newer one
 * must win, so there the clock is moved by hand before the disconnect starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDesktopBridge, FakeTarvikVpn, fakePlatform, nativeHost } from '../../test/support/fakePlatform';
import { connect, disconnect } from './connect';
import {
  PLACEHOLDER_KEYS,
  SIMULATED_ENTRY,
  SIMULATED_PRE_WARMED_EXIT,
  SIMULATED_RELAY,
} from '../backends/controlPlane/simulatedRoute';
import { EXIT_SITES } from '../contract/exits';
import { connectedState, exampleConfig, harness, jsonFetch } from '../../test/support/serviceHarness';
import { settle as settleOn } from '../../test/support/serviceHarness';

/**
 * An allocation answer with more than the state keeps: the entry has an unknown field and there
 * are two candidates, so the tests can show what is dropped and which candidate is picked.
 */
const route = {
  sessionId: 'route-42',
  entry: { id: 'node-entry-fi-hel', name: 'Guard', publicIp: '192.0.2.10', port: 51820, extra: 'ignored' },
  relay: { id: 'node-relay-hel', name: 'Mixer' },
  exit: { id: 'node-exit-tokyo', country: 'Japan', city: 'Tokyo', publicIp: '198.51.100.14' },
  preWarmedExitCandidates: [{ id: 'node-exit-osaka', country: 'Japan' }, { id: 'node-exit-second' }],
};

beforeEach(() => {
  vi.useFakeTimers();
});
// Puts the real clock back so that the fake one does not leak into later tests.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Binds this file's `vi` to the shared helper. A connect awaited directly would hang on its first
 * wait, because fake time stands still.
 */
const settle = <T>(operation: Promise<T>) => settleOn(operation, vi);

describe('connect through the control plane', () => {
  it('steps through every status with 200 ms before the handshake and 350 ms after obfuscating and cascading', async () => {
    const cp = jsonFetch(200, { route });
    const h = harness(fakePlatform({ fetch: cp.fetch }), { controlPlaneUrl: 'http://127.0.0.1:8080' });
    await settle(connect(h.ctx, 'Japan'));
    // The times add up from the waits: 200 before handshaking, none for the fetch that answers at
    // once, then 350 to cascading (550) and 350 more to connected (900).
    expect(h.timeline()).toEqual([
      ['locking_down', 0],
      ['handshaking', 200],
      ['obfuscating', 200],
      ['cascading', 550],
      ['connected', 900],
    ]);
    // Comparing the whole list also proves that a connect allocates once and sends no second
    // request.
    expect(cp.requests.map((r) => [r.url, r.init?.method])).toEqual([
      ['http://127.0.0.1:8080/api/cascade/allocate', 'POST'],
    ]);
    expect(cp.sentBodies()).toEqual([{ preferredExitCountry: 'Japan' }]);
  });

  it('stores the route whole from the obfuscating step on, with the first candidate pre-warmed', async () => {
    // The countdown starts at 3 of 30, so the 30 expected below shows that connecting restarts it
    // from the interval.
    const h = harness(fakePlatform({ fetch: jsonFetch(200, { route }).fetch }), {
      state: { rotationIntervalSec: 30, secondsUntilNextRotate: 3 },
    });
    await settle(connect(h.ctx));
    // Looks at the emitted snapshot, not the final state, to show that the route is already there
    // before the cascade finishes.
    const obfuscating = h.emitted.find((e) => e.state.status === 'obfuscating')?.state;
    expect(obfuscating?.sessionId).toBe('route-42');
    expect(h.ctx.state).toMatchObject({
      sessionId: 'route-42',
      entry: { id: 'node-entry-fi-hel', name: 'Guard', publicIp: '192.0.2.10', port: 51820 },
      relay: { id: 'node-relay-hel', name: 'Mixer' },
      exit: { id: 'node-exit-tokyo', country: 'Japan', city: 'Tokyo', publicIp: '198.51.100.14' },
      preWarmedExit: { id: 'node-exit-osaka', country: 'Japan' },
      secondsUntilNextRotate: 30,
    });
    // Needs its own check, because toMatchObject above ignores surplus properties and would pass
    // with the unknown field still in place.
    expect(h.ctx.state.entry).not.toHaveProperty('extra');
  });

  // With no location the body has no preferredExitCountry key, which leaves the choice of exit to
  // the control plane.
  it('with no location sends the empty allocation body', async () => {
    const cp = jsonFetch(200, { route });
    await settle(connect(harness(fakePlatform({ fetch: cp.fetch })).ctx));
    expect(cp.sentBodies()).toEqual([{}]);
  });

  it('leaves preWarmedExit empty when the route has no candidates', async () => {
    const { preWarmedExitCandidates: _dropped, ...bare } = route;
    // Starting from an old candidate shows that a route without candidates clears the field and
    // does not merely leave it untouched.
    const h = harness(fakePlatform({ fetch: jsonFetch(200, { route: bare }).fetch }), {
      state: { preWarmedExit: { id: 'stale' } },
    });
    await settle(connect(h.ctx));
    expect(h.ctx.state.status).toBe('connected');
    expect(h.ctx.state.preWarmedExit).toBeNull();
  });
});

describe('connect on the simulated route', () => {
  it('ends connected right after the failed request, logging the failure', async () => {
    const h = harness(fakePlatform());
    await settle(connect(h.ctx));
    expect(h.timeline()).toEqual([
      ['locking_down', 0],
      ['handshaking', 200],
      ['connected', 200],
    ]);
    expect(h.platform.log.lines).toHaveLength(1);
    expect(h.platform.log.lines[0]?.level).toBe('warn');
    // Anchored at the start only; the rest of the line is the text of the particular fetch
    // failure.
    expect(h.platform.log.text()).toMatch(
      /^\[DaemonClient\] Direct control plane offline, switching to simulated high-assurance mesh: Control plane allocation failed: /,
    );
  });

  it('builds the fixed entry, relay and pre-warmed exit, each on its address-book entry', async () => {
    const h = harness(fakePlatform());
    await settle(connect(h.ctx));
    const book = exampleConfig.addressBook;
    const { state } = h.ctx;
    // Each row names its address by a key into the address book; the built node must equal the row
    // with that key replaced by the address found there.
    for (const [node, row] of [
      [state.entry, SIMULATED_ENTRY],
      [state.relay, SIMULATED_RELAY],
      [state.preWarmedExit, SIMULATED_PRE_WARMED_EXIT],
    ] as const) {
      const { publicIpKey, ...named } = row;
      // Checked first because toEqual treats an undefined property as absent: a key missing from
      // the book would otherwise let the comparison below pass with no address at all.
      expect(book[publicIpKey]).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
      expect(node).toEqual({ ...named, publicIp: book[publicIpKey] });
    }
    expect(state.sessionId).toBe('cascade-live-77b');
    // The pre-warmed exit stands on the Amsterdam exit site, with no port or key of its own.
    expect(state.preWarmedExit).toMatchObject(EXIT_SITES['exit-amsterdam']);
    expect(state.preWarmedExit).not.toHaveProperty('port');
    expect(state.preWarmedExit).not.toHaveProperty('publicKey');
  });

  // The position, address, port and key that the simulated exit has for each location below except
  // Singapore, whatever country its name shows.
  const tokyo = {
    lat: 35.6762,
    lng: 139.6503,
    publicIp: exampleConfig.addressBook['exit-tokyo'],
    port: 51822,
    publicKey: PLACEHOLDER_KEYS.jpExit,
  };
  // The id takes the lowercased country with its blank kept, and the name takes its first two
  // letters, so Germany gives 'node-exit-germany' and 'Exit-GE-01 (Germany)'. No location means
  // Japan, and a country without a city of its own gets Frankfurt. The 'constructor' row guards
  // the lookups: plain objects inherit a property of that name, which must not be taken for a
  // table entry.
  it.each([
    [
      undefined,
      { id: 'node-exit-japan', name: 'Exit-JA-01 (Japan)', country: 'Japan', city: 'Tokyo', ...tokyo },
    ],
    [
      'Germany',
      {
        id: 'node-exit-germany',
        name: 'Exit-GE-01 (Germany)',
        country: 'Germany',
        city: 'Frankfurt',
        ...tokyo,
      },
    ],
    [
      'Netherlands',
      {
        id: 'node-exit-netherlands',
        name: 'Exit-NE-01 (Netherlands)',
        country: 'Netherlands',
        city: 'Amsterdam',
        ...tokyo,
      },
    ],
    [
      'United States',
      {
        id: 'node-exit-united states',
        name: 'Exit-UN-01 (United States)',
        country: 'United States',
        city: 'Frankfurt',
        ...tokyo,
      },
    ],
    [
      'constructor',
      {
        id: 'node-exit-constructor',
        name: 'Exit-CO-01 (constructor)',
        country: 'constructor',
        city: 'Frankfurt',
        ...tokyo,
      },
    ],
    [
      'Singapore',
      {
        id: 'node-exit-singapore',
        name: 'Exit-SI-01 (Singapore)',
        country: 'Singapore',
        city: 'Singapore',
        lat: 1.3521,
        lng: 103.8198,
        publicIp: exampleConfig.addressBook['gw-singapore'],
        port: 51820,
        publicKey: exampleConfig.gatewayKeys.singapore,
      },
    ],
  ])('for %s builds the exit %j', async (location, exit) => {
    const h = harness(fakePlatform());
    await settle(connect(h.ctx, location));
    expect(h.ctx.state.exit).toEqual(exit);
  });

  it('gives every simulated node its own 49-character placeholder of country, role and base64', () => {
    const keys = Object.values(PLACEHOLDER_KEYS);
    // A Set drops repeats, so its size equals the number of keys only when no two nodes share one.
    expect(new Set(keys).size).toBe(keys.length);
    for (const key of keys) {
      expect(key).toHaveLength(49);
      expect(key).toMatch(/^[a-z]{2}_(entry|relay|exit)_[A-Za-z0-9+/]+=$/);
    }
  });
});

describe('connect through the desktop daemon', () => {
  // The one reply function answers whichever command arrives, so a test reads `desktop.commands`
  // to see what was really sent.
  function desktopWith(reply: () => Promise<unknown>) {
    const desktop = new FakeDesktopBridge();
    desktop.reply = reply;
    return { desktop, h: harness(fakePlatform({ desktop })) };
  }

  it('sends CONNECT with the location and merges the reply state', async () => {
    const { desktop, h } = desktopWith(async () => ({
      status: 'success',
      state: { status: 'connected', exit: { id: 'node-exit-daemon' } },
    }));
    await settle(connect(h.ctx, 'Japan'));
    expect(desktop.commands).toEqual([{ command: 'CONNECT', payload: { preferredExitCountry: 'Japan' } }]);
    // The daemon does the handshake itself, so no step is shown between the lockdown and the state
    // it reports.
    expect(h.statuses()).toEqual(['locking_down', 'connected']);
    expect(h.ctx.state.exit).toEqual({ id: 'node-exit-daemon' });
  });

  // The reply's state is what would move the status on. Without it connect ends normally, and the
  // status waits at locking_down until a pushed daemon event changes it.
  it('a success reply without state leaves the status at locking_down', async () => {
    const { desktop, h } = desktopWith(async () => ({ status: 'success' }));
    await settle(connect(h.ctx));
    expect(desktop.commands).toEqual([{ command: 'CONNECT', payload: {} }]);
    expect(h.statuses()).toEqual(['locking_down']);
    expect(h.ctx.state.status).toBe('locking_down');
  });

  // The daemon's own error text is raised only when it is not blank; other refusals, and replies
  // that are no record, raise the general message. In each case the status must leave
  // locking_down, or the display would stay in a connect that has ended.
  it.each([
    ['a refusal with its error', { status: 'error', error: 'Service stopped' }, 'Service stopped'],
    ['a refusal without error', { status: 'busy' }, 'Windows WireGuard connection failed'],
    ['a refusal with an empty error', { status: 'error', error: '' }, 'Windows WireGuard connection failed'],
    ['a refusal with a blank error', { error: '  ' }, 'Windows WireGuard connection failed'],
    ['an empty reply', undefined, 'Windows WireGuard connection failed'],
    ['a reply that is no record', 'ok', 'Windows WireGuard connection failed'],
  ])('%s ends disconnected and raises "%s"', async (_case, reply, message) => {
    const { h } = desktopWith(async () => reply);
    await expect(settle(connect(h.ctx))).rejects.toThrow(message);
    expect(h.statuses()).toEqual(['locking_down', 'disconnected']);
  });

  it('a command that fails raises that same failure and ends disconnected', async () => {
    const failure = new Error('pipe closed');
    const { h } = desktopWith(() => Promise.reject(failure));
    // Compared by identity: the caller gets the very error object, not a new one with the same
    // text.
    await expect(settle(connect(h.ctx))).rejects.toBe(failure);
    expect(h.statuses()).toEqual(['locking_down', 'disconnected']);
  });
});

describe('connect through the native plugin', () => {
  it('steps locking_down, handshaking, 150 ms, cascading, then connected once the plugin is up', async () => {
    const plugin = new FakeTarvikVpn();
    const h = harness(fakePlatform({ native: nativeHost(plugin) }), { state: { rotationIntervalSec: 45 } });
    await settle(connect(h.ctx));
    // There is no 200 ms wait on this path. The single wait of 150 ms lies before cascading, and
    // connected shares that time because the fake plugin answers at once.
    expect(h.timeline()).toEqual([
      ['locking_down', 0],
      ['handshaking', 0],
      ['cascading', 150],
      ['connected', 150],
    ]);
    expect(plugin.calls.map((c) => c.method)).toEqual(['connect']);
    // The fake keeps the options untyped, hence the cast. The endpoint shows that a connect
    // without a location uses the default gateway.
    const config = (plugin.calls[0]?.options as { config: string }).config;
    expect(config).toContain(`Endpoint = ${exampleConfig.addressBook['gw-default']}:51820`);
    expect(h.ctx.state).toMatchObject({
      sessionId: 'wg-android-australia',
      exit: { name: 'Exit-AU-01 (Australia)' },
      secondsUntilNextRotate: 45,
    });
    expect(h.platform.log.text()).toContain(
      `[DaemonClient] Native WireGuard connected to Australia (${exampleConfig.addressBook['gw-default']}):`,
    );
  });

  // Blanks become hyphens here, in the session and in the exit id, unlike the simulated route,
  // which gives 'node-exit-united states'.
  it.each([
    ['United States', 'wg-android-united-states', 'node-exit-united-states', 'Exit-UN-01 (United States)'],
    [undefined, 'wg-android-australia', 'node-exit-australia', 'Exit-AU-01 (Australia)'],
  ])('to %s sets session %s and exit %s', async (location, sessionId, id, name) => {
    const h = harness(fakePlatform({ native: nativeHost() }));
    await settle(connect(h.ctx, location));
    expect(h.ctx.state.sessionId).toBe(sessionId);
    expect(h.ctx.state.exit).toMatchObject({ id, name });
  });

  it('a refused tunnel raises the plugin failure, ends disconnected and logs no key', async () => {
    const plugin = new FakeTarvikVpn();
    const slotKey = exampleConfig.deviceSlots?.[0]?.privateKey ?? 'missing';
    // The failure quotes a device's private key, as a plugin might when it repeats the
    // configuration it was handed.
    const failure = new Error(`tunnel refused: PrivateKey = ${slotKey}`);
    plugin.connectResult = () => Promise.reject(failure);
    const h = harness(fakePlatform({ native: nativeHost(plugin) }));
    // Turns the rejection into a value so that several of its parts can be checked; a connect that
    // succeeds gives null and fails the message check.
    const raised = await settle(connect(h.ctx)).then(
      () => null,
      (error: unknown) => error as Error,
    );
    expect(raised?.message).toBe('tunnel refused: PrivateKey = [redacted]');
    // A stack usually begins with the message, so redacting the message alone would still leave
    // the key readable here.
    expect(raised?.stack ?? '').not.toContain(slotKey);
    expect(h.statuses()).toEqual(['locking_down', 'handshaking', 'cascading', 'disconnected']);
    expect(h.platform.log.text()).toContain('[DaemonClient] Native WireGuard rejected or failed:');
    expect(h.platform.log.text()).not.toContain(slotKey);
  });

  // Only a text that had to be changed leads to a different error; otherwise the original object
  // passes through, and callers can still compare it by identity.
  it('a refusal that quotes no secret is raised as the very failure the plugin gave', async () => {
    const plugin = new FakeTarvikVpn();
    const failure = new Error('VPN permission denied');
    plugin.connectResult = () => Promise.reject(failure);
    const h = harness(fakePlatform({ native: nativeHost(plugin) }));
    await expect(settle(connect(h.ctx))).rejects.toBe(failure);
  });
});

describe('disconnect', () => {
  // Most fields hold values that differ from the reset ones, so a comparison with `reset` shows
  // which are cleared and which are kept.
  const carried = {
    ...connectedState,
    user: { id: 'u1', email: 'a@example.test', name: 'A' },
    autoRotateEnabled: true,
    rotationIntervalSec: 20,
    secondsUntilNextRotate: 4,
    totalRotationsCount: 7,
    lastSwapDurationMs: 31,
    adBlockerEnabled: true,
    adsBlockedCount: 1500,
    telemetry: { bytesIn: 10, bytesOut: 20, latencyMs: 44 },
    cause: null,
    connectedAtMs: 1_798_000_000_000,
    trafficRates: { bytesInPerSec: 2048, bytesOutPerSec: 512 },
    allowLocalNetwork: true,
    quantumResistant: false,
  };
  // The countdown returns to the full interval, 20 and not the carried 4, and timed rotation is
  // switched off, while the interval and the rotation count stay.
  const reset = {
    sessionId: '',
    status: 'disconnected',
    user: carried.user,
    entry: null,
    relay: null,
    exit: null,
    preWarmedExit: null,
    rotationIntervalSec: 20,
    secondsUntilNextRotate: 20,
    totalRotationsCount: 7,
    lastSwapDurationMs: 0,
    autoRotateEnabled: false,
    adBlockerEnabled: true,
    adsBlockedCount: 1500,
    telemetry: { bytesIn: 0, bytesOut: 0, latencyMs: 0 },
    cause: null,
    connectedAtMs: null,
    trafficRates: null,
    // The machine's options, not the connection's.
    allowLocalNetwork: true,
    quantumResistant: false,
  };

  it('in the web preview resets locally, keeping the user, interval, count and ad blocker', async () => {
    const h = harness(fakePlatform(), { state: carried });
    await settle(disconnect(h.ctx));
    expect(h.ctx.state).toEqual(reset);
    // The whole reset goes out as one emission, so listeners never see a half-cleared state.
    expect(h.emitted).toHaveLength(1);
  });

  // A disconnect has no shortcut for a state that is already down; each call runs the reset and
  // emits.
  it('while already disconnected runs the reset again and emits once', async () => {
    const h = harness(fakePlatform());
    await settle(disconnect(h.ctx));
    await settle(disconnect(h.ctx));
    expect(h.statuses()).toEqual(['disconnected', 'disconnected']);
  });

  it.each([
    ['succeeds', () => Promise.resolve({}), ''],
    [
      'fails',
      () => Promise.reject(new Error('no tunnel')),
      '[DaemonClient] Native WireGuard disconnect failed: no tunnel',
    ],
  ])(
    'on the native platform calls the plugin, and when it %s still resets',
    async (_case, result, logged) => {
      const plugin = new FakeTarvikVpn();
      plugin.disconnectResult = result;
      const h = harness(fakePlatform({ native: nativeHost(plugin) }), { state: carried });
      await settle(disconnect(h.ctx));
      expect(plugin.calls.map((c) => c.method)).toEqual(['disconnect']);
      expect(h.ctx.state).toEqual(reset);
      // An exact match, so a successful disconnect must log nothing, and a failed one only its
      // single warning.
      expect(h.platform.log.text()).toBe(logged);
    },
  );

  it('on the desktop a success reply leaves the state to the daemon', async () => {
    const desktop = new FakeDesktopBridge();
    desktop.reply = async () => ({ status: 'success', state: { status: 'disconnected' } });
    const h = harness(fakePlatform({ desktop }), { state: carried });
    await settle(disconnect(h.ctx));
    expect(desktop.names()).toEqual(['DISCONNECT']);
    // Session, nodes and counters stay as carried: the reply's state holds the status alone, and
    // disconnect returns before its local reset once the back-end reports success.
    expect(h.ctx.state).toEqual({ ...carried, status: 'disconnected' });
  });

  // Both cases end in the same reset. They differ in the log: only a command that fails outright
  // leaves the warning with its cause.
  it.each([
    ['a refusal', () => Promise.resolve({ status: 'error', error: 'busy' }), false],
    ['a failed command', () => Promise.reject(new Error('pipe closed')), true],
  ])('on the desktop %s ends in the local reset', async (_case, reply, warned) => {
    const desktop = new FakeDesktopBridge();
    desktop.reply = reply;
    const h = harness(fakePlatform({ desktop }), { state: carried });
    await settle(disconnect(h.ctx));
    expect(h.ctx.state).toEqual(reset);
    expect(h.platform.log.text().includes('Desktop disconnect failed: pipe closed')).toBe(warned);
  });
});

describe('a disconnect during a connect', () => {
  it('stays disconnected when the slow allocation answers afterwards', async () => {
    // Holds the resolver of the pending response, so the test decides when the allocation answers.
    // The empty function is there until fetch is called and replaces it.
    let answer: (response: Response) => void = () => undefined;
    const fetch = () => new Promise<Response>((resolve) => (answer = resolve));
    const h = harness(fakePlatform({ fetch }));
    const connecting = connect(h.ctx, 'Japan');
    // 250 ms is past the 200 ms wait, so the request is already out and unanswered when the
    // disconnect begins.
    await vi.advanceTimersByTimeAsync(250);
    await settle(disconnect(h.ctx));
    // The answer is valid and would normally finish the connect; it is dropped because the
    // disconnect has taken a newer turn.
    answer(new Response(JSON.stringify({ route })));
    await settle(connecting);
    expect(h.statuses()).toEqual(['locking_down', 'handshaking', 'disconnected']);
    expect(h.ctx.state.exit).toBeNull();
  });

  it('on the native platform asks the plugin for no tunnel when it comes before the 150 ms wait ends', async () => {
    const plugin = new FakeTarvikVpn();
    const h = harness(fakePlatform({ native: nativeHost(plugin) }));
    const connecting = connect(h.ctx);
    // Started without moving the clock first, so the connect is still inside its wait. When that
    // ends it must see the newer turn and stop; otherwise the plugin would raise a tunnel after
    // the user had disconnected.
    await settle(disconnect(h.ctx));
    await settle(connecting);
    expect(plugin.calls.map((c) => c.method)).toEqual(['disconnect']);
    expect(h.ctx.state.status).toBe('disconnected');
  });
});
