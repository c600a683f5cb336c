import { describe, expect, it } from 'vitest';
import { developmentDeployment } from '../../scripts/provision.ts';
import { clientConfigFor } from '../../src/config/loader.ts';
import type { EventRecord } from '../bridge/records.ts';
import type { ShellSession } from '../bridge/bridgeSocket.ts';
import type { KillSwitchSpec } from '../system/killSwitch.ts';
import type { TunnelMachine } from '../system/linuxTunnel.ts';
import type { PeerStats } from '../system/wireguard.ts';
import { Daemon, NO_HANDSHAKE, NOT_OWNER } from './core.ts';
import { CAUSES } from './health.ts';
import type { RouteSource } from './routes.ts';

const config = clientConfigFor(developmentDeployment(), 'native');
const gatewayIp = config.addressBook['gw-default'];
const singaporeIp = config.addressBook['gw-singapore'];

/** A machine that keeps a log of what the daemon asked of it; its peer answers when told to. */
class FakeMachine implements TunnelMachine {
  readonly tunnel = 'tarvik0';
  readonly calls: string[] = [];
  readonly lockdowns: Omit<KillSwitchSpec, 'tunnel'>[] = [];
  handshake = true;
  /** The gateway answers inside the tunnel. */
  answers = true;
  /** Hosts past the gateway answer through it. */
  forwards = true;
  /** The interface vanished under the daemon (its WireGuard process died). */
  gone = false;
  rx = 0;
  lockDown = async (spec: Omit<KillSwitchSpec, 'tunnel'>) => {
    this.lockdowns.push(spec);
    this.calls.push('lockDown');
  };
  release = async () => void this.calls.push('release');
  up = async (text: string) => {
    this.gone = false;
    this.rx = 0; // a new interface counts from zero
    this.calls.push(`up ${/Endpoint = (\S+)/.exec(text)?.[1]}`);
  };
  down = async () => void this.calls.push('down');
  stats = async (): Promise<PeerStats | null> =>
    this.gone
      ? null
      : this.handshake
        ? { latestHandshake: Math.floor(Date.now() / 1000), rxBytes: (this.rx += 5000), txBytes: 700 }
        : { latestHandshake: 0, rxBytes: 0, txBytes: 0 };
  probe = async () => ({ gatewayMs: this.answers ? 3 : null, pastGateway: this.forwards });
  cleanLeftovers = async () => [];
}

function routes(rotateTo?: { country: string; id: string }): RouteSource {
  return {
    addresses: async () => [{ ip: '203.0.113.9', port: 443 }],
    allocate: async () => ({ ok: false, failure: 'unreachable' }),
    rotate: async () =>
      rotateTo
        ? { ok: true, value: { newExit: rotateTo, preWarmedCandidate: null } }
        : { ok: false, failure: 'unreachable' },
  };
}

function shell(id: number) {
  const events: EventRecord[] = [];
  const session: ShellSession = { id, send: (event) => void events.push(event) };
  const statuses = () =>
    events.flatMap((e) => (e.type === 'STATE_CHANGED' && e.state?.status ? [e.state.status] : []));
  return { session, events, statuses };
}

function daemonWith(machine: FakeMachine, source: RouteSource = routes()) {
  const store = new Map<string, string>();
  return new Daemon({
    config,
    machine,
    routes: source,
    openPrivateBrowser: async () => {},
    slotStore: {
      get: (k) => store.get(k) ?? null,
      set: (k, v) => void store.set(k, v),
      remove: (k) => void store.delete(k),
    },
    timing: {
      handshakeTimeoutMs: 150,
      handshakePollMs: 10,
      monitorMs: 15,
      probeLossSec: 0.05,
      rebuildEverySec: 0.05,
    },
  });
}

const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

describe('the daemon', () => {
  it('connects step by step behind the kill switch, measures, and takes everything away on disconnect', async () => {
    const machine = new FakeMachine();
    const daemon = daemonWith(machine);
    const a = shell(1);
    daemon.attach(a.session);
    const reply = await daemon.run(
      { name: 'CONNECT', payload: { preferredExitCountry: 'Japan' } },
      a.session,
    );
    expect(reply.status).toBe('success');
    expect(reply.state).toMatchObject({
      status: 'connected',
      sessionId: 'wg-desktop-japan',
      exit: { country: 'Japan', publicIp: gatewayIp },
    });
    expect(a.statuses()).toEqual(['locking_down', 'handshaking', 'connected']);
    expect(machine.calls).toEqual(['lockDown', 'lockDown', `up ${gatewayIp}:51820`, 'lockDown']);
    const controlPlane = [{ ip: '203.0.113.9', port: 443 }];
    const gateway = { ip: gatewayIp, port: 51820 };
    expect(machine.lockdowns).toEqual([
      { gateway: null, controlPlane },
      { gateway, controlPlane },
      { gateway, controlPlane: [] },
    ]);
    await until(() => a.events.some((e) => e.measured && (e.state?.telemetry?.bytesIn ?? 0) > 0));
    const measured = a.events.find((e) => e.measured && e.state?.telemetry);
    expect(measured?.state?.telemetry).toMatchObject({ bytesOut: 700, latencyMs: 3 });
    expect(daemon.snapshot().connectedAtMs).toBe(reply.state?.connectedAtMs);
    expect(Math.abs(Date.now() - (reply.state?.connectedAtMs ?? 0))).toBeLessThan(5000);
    // Rates from the counters between beats: 5000 bytes received at each, nothing more sent after the first.
    await until(() => daemon.snapshot().trafficRates?.bytesOutPerSec === 0);
    expect(daemon.snapshot().trafficRates?.bytesInPerSec).toBeGreaterThan(0);

    const off = await daemon.run({ name: 'DISCONNECT', payload: undefined }, a.session);
    expect(off).toMatchObject({
      status: 'success',
      state: {
        status: 'disconnected',
        exit: null,
        telemetry: { bytesIn: 0 },
        connectedAtMs: null,
        trafficRates: null,
      },
    });
    expect(machine.calls.slice(-2)).toEqual(['down', 'release']);
  });

  it('gives up after no handshake, with an error and nothing left', async () => {
    const machine = new FakeMachine();
    machine.handshake = false;
    const daemon = daemonWith(machine);
    const a = shell(1);
    daemon.attach(a.session);
    expect(await daemon.run({ name: 'CONNECT', payload: undefined }, a.session)).toEqual({
      error: NO_HANDSHAKE,
    });
    expect(a.statuses()).toEqual(['locking_down', 'handshaking', 'disconnected']);
    expect(machine.calls.slice(-2)).toEqual(['down', 'release']);
    expect(daemon.snapshot()).toMatchObject({ status: 'disconnected', cause: CAUSES.noAnswer });
    expect(a.events.at(-1)).toEqual({ type: 'STATE_CHANGED', state: { cause: CAUSES.noAnswer } });
    // The next connect starts without the old cause.
    machine.handshake = true;
    await daemon.run({ name: 'CONNECT', payload: undefined }, a.session);
    expect(daemon.snapshot()).toMatchObject({ status: 'connected', cause: null });
    await daemon.shutdown();
  });

  it('lets one shell own the tunnel; another sees the state and may only disconnect', async () => {
    const machine = new FakeMachine();
    const daemon = daemonWith(machine);
    const [a, b] = [shell(1), shell(2)];
    daemon.attach(a.session);
    daemon.attach(b.session);
    await daemon.run({ name: 'CONNECT', payload: undefined }, a.session);
    expect(b.statuses()).toContain('connected');
    for (const command of [
      { name: 'CONNECT', payload: undefined },
      { name: 'QUICK_SWITCH', payload: undefined },
      { name: 'TOGGLE_AUTO_ROTATE', payload: { enabled: true } },
      { name: 'SET_INTERVAL', payload: { intervalSec: 5 } },
    ] as const) {
      expect(await daemon.run(command, b.session)).toEqual({ error: NOT_OWNER });
    }
    expect(await daemon.run({ name: 'DISCONNECT', payload: undefined }, b.session)).toMatchObject({
      status: 'success',
    });
    expect(a.statuses().at(-1)).toBe('disconnected');
  });

  it.each([
    ['a gateway that does not answer', { answers: false, forwards: false }, CAUSES.lost],
    ['a gateway that answers but forwards nothing', { answers: true, forwards: false }, CAUSES.noForwarding],
  ])(
    'never claims a dead tunnel (%s): it goes back to securing with the cause, keeps the rules, and returns once traffic passes',
    async (_name, fault, cause) => {
      const machine = new FakeMachine();
      const daemon = daemonWith(machine);
      const a = shell(1);
      daemon.attach(a.session);
      await daemon.run({ name: 'CONNECT', payload: undefined }, a.session);
      const upAt = daemon.snapshot().connectedAtMs;
      Object.assign(machine, fault);
      await until(() => daemon.snapshot().status === 'locking_down');
      expect(daemon.snapshot().cause).toBe(cause);
      expect(machine.calls).not.toContain('release');
      Object.assign(machine, { answers: true, forwards: true });
      await until(() => daemon.snapshot().status === 'connected');
      // Back in the same tunnel: no cause, and the time it came up stands.
      expect(daemon.snapshot()).toMatchObject({ cause: null, connectedAtMs: upAt });

      // The interface itself gone: built again behind the same rules, its counts carried on.
      const counted = daemon.snapshot().telemetry.bytesIn;
      const ups = () => machine.calls.filter((call) => call.startsWith('up')).length;
      machine.gone = true;
      await until(() => ups() === 2 && daemon.snapshot().status === 'connected');
      expect(machine.calls).not.toContain('release');
      await until(() => daemon.snapshot().telemetry.bytesIn > counted);
      await daemon.shutdown();
    },
  );

  it.each([
    ['behind the same gateway keeps the tunnel', { country: 'Germany', id: 'node-exit-frankfurt' }, null],
    ['to another gateway moves the tunnel', { country: 'Singapore', id: 'node-exit-singapore' }, singaporeIp],
  ])('a rotation %s', async (_name, newExit, movedTo) => {
    const machine = new FakeMachine();
    const daemon = daemonWith(machine, routes(newExit));
    const a = shell(1);
    daemon.attach(a.session);
    await daemon.run({ name: 'CONNECT', payload: undefined }, a.session);
    const before = machine.calls.length;
    expect(await daemon.run({ name: 'QUICK_SWITCH', payload: undefined }, a.session)).toEqual({
      status: 'success',
    });
    expect(a.events.find((e) => e.type === 'ROTATED')).toMatchObject({ newExit });
    const moves = machine.calls.slice(before).filter((call) => call.startsWith('up') || call === 'down');
    expect(moves).toEqual(movedTo === null ? [] : ['down', `up ${movedTo}:51820`]);
    await daemon.shutdown();
  });
});
