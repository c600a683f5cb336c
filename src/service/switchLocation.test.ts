import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDesktopBridge, FakeTarvikVpn, fakePlatform, nativeHost } from '../../test/support/fakePlatform';
import { SWITCH_FALLBACK_TABLE, fallbackSwitchExit } from '../backends/controlPlane/switchFallback';
import { EXIT_SITES } from '../contract/exits';
import { ownValue } from '../domain/ownValue';
import { switchLocation } from './switchLocation';
import { connectedState, exampleConfig, harness, jsonFetch } from '../../test/support/serviceHarness';
import { settle as settleOn } from '../../test/support/serviceHarness';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const settle = <T>(operation: Promise<T>) => settleOn(operation, vi);

const book = exampleConfig.addressBook;
const connected = {
  ...connectedState,
  totalRotationsCount: 3,
  rotationIntervalSec: 40,
  secondsUntilNextRotate: 2,
};

function rowOf(location: string) {
  const row = SWITCH_FALLBACK_TABLE[location];
  if (row === undefined) throw new Error(`no fallback row for ${location}`);
  return row;
}

describe('switch fallback table', () => {
  const current = {
    id: 'x',
    name: 'X',
    country: 'Japan',
    city: 'Tokyo',
    lat: 1,
    lng: 2,
    publicIp: '1.1.1.1',
    port: 7,
    publicKey: 'k',
  };
  it.each(Object.entries(SWITCH_FALLBACK_TABLE))(
    'lays the %s row over the exit on its address-book entry, keeping position, port and key',
    (location, row) => {
      const { publicIpKey, ...named } = row;
      expect(book[publicIpKey]).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
      expect(fallbackSwitchExit(exampleConfig, current, location)).toEqual({
        lat: 1,
        lng: 2,
        port: 7,
        publicKey: 'k',
        ...named,
        publicIp: book[publicIpKey],
      });
    },
  );

  it('a row on an exit of the address book carries that exit site names; Australia and Finland stand on the default gateway', () => {
    for (const row of Object.values(SWITCH_FALLBACK_TABLE)) {
      const site = ownValue(EXIT_SITES, row.publicIpKey);
      if (site !== undefined) expect(row).toMatchObject({ id: site.id, name: site.name, city: site.city });
    }
    expect([
      SWITCH_FALLBACK_TABLE.Australia?.publicIpKey,
      SWITCH_FALLBACK_TABLE.Finland?.publicIpKey,
    ]).toEqual(['gw-default', 'gw-default']);
    expect(SWITCH_FALLBACK_TABLE.Singapore?.publicIpKey).toBe('gw-singapore');
  });

  it.each([['Europe'], ['UAE'], ['india'], ['toString'], ['__proto__'], [undefined]])(
    'leaves the exit as it was for %s, which has no row',
    (location) => {
      expect(fallbackSwitchExit(exampleConfig, current, location)).toBe(current);
    },
  );

  it('starts from an empty record when there is no exit', () => {
    const { publicIpKey, ...named } = rowOf('France');
    expect(fallbackSwitchExit(exampleConfig, null, 'France')).toEqual({
      ...named,
      publicIp: book[publicIpKey],
    });
  });

  it('holds fifteen rows, each keyed by its own country', () => {
    const rows = Object.entries(SWITCH_FALLBACK_TABLE);
    expect(rows).toHaveLength(15);
    for (const [name, row] of rows) expect(row.country).toBe(name);
  });
});

describe('switchLocation in the web preview while connected', () => {
  const route = {
    sessionId: 'route-in',
    entry: { id: 'e' },
    relay: { id: 'r' },
    exit: { id: 'node-exit-in', country: 'India' },
    preWarmedExitCandidates: [{ id: 'node-exit-in-2' }],
  };

  it('re-allocates in place through cascading and counts an exit change', async () => {
    const cp = jsonFetch(200, { route });
    const h = harness(fakePlatform({ fetch: cp.fetch, random: () => 0 }), { state: connected });
    expect(await settle(switchLocation(h.ctx, 'India'))).toEqual({ success: true });
    expect(h.statuses()).toEqual(['cascading', 'connected']);
    expect(cp.sentBodies()).toEqual([{ preferredExitCountry: 'India' }]);
    expect(h.ctx.state).toMatchObject({
      sessionId: 'route-in',
      entry: { id: 'e' },
      exit: { id: 'node-exit-in', country: 'India' },
      preWarmedExit: { id: 'node-exit-in-2' },
      totalRotationsCount: 4,
      secondsUntilNextRotate: 40,
      lastSwapDurationMs: 25,
    });
  });

  it('with no location sends the empty body', async () => {
    const cp = jsonFetch(200, { route });
    await settle(switchLocation(harness(fakePlatform({ fetch: cp.fetch }), { state: connected }).ctx));
    expect(cp.sentBodies()).toEqual([{}]);
  });

  it.each([
    [
      'India',
      {
        ...connectedState.exit,
        id: 'node-exit-in-mum',
        name: 'Exit-IN-01 (Mumbai)',
        country: 'India',
        city: 'Mumbai',
        publicIp: book['exit-mumbai'],
      },
    ],
    ['Europe', connectedState.exit],
    ['UAE', connectedState.exit],
    [undefined, connectedState.exit],
  ])(
    'when the control plane fails, a switch to %s ends connected on the fallback exit',
    async (location, exit) => {
      const h = harness(fakePlatform(), { state: connected });
      expect(await settle(switchLocation(h.ctx, location))).toEqual({ success: true });
      expect(h.statuses()).toEqual(['cascading', 'connected']);
      expect(h.ctx.state).toMatchObject({
        exit,
        entry: connectedState.entry,
        relay: connectedState.relay,
        preWarmedExit: connectedState.preWarmedExit,
        sessionId: 'session-1',
        totalRotationsCount: 4,
        lastSwapDurationMs: 38,
        secondsUntilNextRotate: 40,
      });
    },
  );
});

describe('switchLocation elsewhere', () => {
  it('in the web preview while not connected is exactly a connect to that location', async () => {
    const h = harness(fakePlatform());
    await settle(switchLocation(h.ctx, 'Germany'));
    expect(h.statuses()).toEqual(['locking_down', 'handshaking', 'connected']);
    expect(h.ctx.state.exit?.name).toBe('Exit-GE-01 (Germany)');
    expect(h.ctx.state.totalRotationsCount).toBe(0);
  });

  it('on the native platform while connected disconnects, then connects, and timed rotation is off after', async () => {
    const plugin = new FakeTarvikVpn();
    const h = harness(fakePlatform({ native: nativeHost(plugin) }), {
      state: { ...connected, autoRotateEnabled: true },
    });
    await settle(switchLocation(h.ctx, 'Singapore'));
    expect(plugin.calls.map((c) => c.method)).toEqual(['disconnect', 'connect']);
    expect(h.statuses()).toEqual(['disconnected', 'locking_down', 'handshaking', 'cascading', 'connected']);
    expect(h.ctx.state).toMatchObject({ sessionId: 'wg-android-singapore', autoRotateEnabled: false });
  });

  it('on the desktop, connected, leaves the move to the daemon and passes on its refusal', async () => {
    const desktop = new FakeDesktopBridge();
    desktop.reply = async (command) =>
      command === 'CONNECT' ? { status: 'error', error: 'No route' } : { status: 'success' };
    const h = harness(fakePlatform({ desktop }), { state: connected });
    await expect(settle(switchLocation(h.ctx, 'Japan'))).rejects.toThrow('No route');
    // No DISCONNECT, which would lift the kill switch; the daemon keeps the traffic blocked and says so.
    expect(desktop.commands).toEqual([{ command: 'CONNECT', payload: { preferredExitCountry: 'Japan' } }]);
    expect(h.ctx.state.status).toBe('connected');
  });

  it('on the desktop takes the state a refused move reports: blocked, not disconnected', async () => {
    const desktop = new FakeDesktopBridge();
    desktop.reply = async () => ({ error: 'The gateway does not answer', state: { status: 'locking_down' } });
    for (const state of [connected, { ...connected, status: 'locking_down' as const }]) {
      const h = harness(fakePlatform({ desktop }), { state });
      await expect(settle(switchLocation(h.ctx, 'Japan'))).rejects.toThrow('The gateway does not answer');
      expect(h.ctx.state.status).toBe('locking_down');
    }
  });
});
