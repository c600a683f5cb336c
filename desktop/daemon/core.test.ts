/*
 * Drives a Daemon through `run` with a machine, route service and shells held in memory, on the
 * real clock with waits cut to milliseconds. A command goes from a fake shell into the daemon,
 * which calls the machine and pushes events back, so a test compares three records: the machine's
 * call log, the kill switch records and the events each shell got. What the health watch does
 * comes between commands, so tests poll for it instead of expecting it at once. Each test ends its
 * connected daemons by DISCONNECT or shutdown, which stops the watch and its subscriptions.
 */
import { describe, expect, it } from 'vitest';
import { developmentDeployment } from '../../scripts/provision.ts';
import { clientConfigFor } from '../../src/config/loader.ts';
import type { EventRecord } from '../bridge/records.ts';
import type { ShellSession } from '../bridge/bridgeSocket.ts';
import type { KillSwitchRecord } from '../system/killSwitch.ts';
import type { TunnelMachine } from '../system/linuxTunnel.ts';
import type { PeerStats } from '../system/wireguard.ts';
import { MemoryStore } from '../../test/support/fakePlatform.ts';
import { Daemon, NOT_OWNER } from './core.ts';
import { RULES_RESTORED } from './notice.ts';
import { NO_HANDSHAKE } from './oneHop.ts';
import { CAUSES } from './health.ts';
import type { RouteSource } from './routes.ts';

const config = clientConfigFor(developmentDeployment(), 'native');
/**
 * The Japan and Frankfurt exits used below are reached through this gateway and the Singapore exit
 * through the other, so the choice of country decides whether a test expects the tunnel to move.
 */
const gatewayIp = config.addressBook['gw-default'];
const singaporeIp = config.addressBook['gw-singapore'];

/** A machine that keeps a log of what the daemon asked of it; its peer answers when told to. */
class FakeMachine implements TunnelMachine {
  /**
   * The same name stands in the listing `rulesInForce` returns and in the expected records; change
   * them together.
   */
  readonly tunnel = 'tarvik0';
  /**
   * Only calls that change something are logged. Reads such as `stats`, `probe` and `guard` stay
   * out, so the health watch can beat between commands without upsetting the exact comparisons.
   * The order matters too: `rulesInForce` works out from it whether the rules are on.
   */
  readonly calls: string[] = [];
  readonly lockdowns: KillSwitchRecord[] = [];
  /**
   * False silences every peer in `stats`; `dead` does the same for single addresses.
   */
  handshake = true;
  /** The gateway answers inside the tunnel. */
  answers = true;
  /** Hosts past the gateway answer through it. */
  forwards = true;
  /** Gateways (endpoint addresses) that never answer. */
  readonly dead = new Set<string>();
  /** The interface vanished under the daemon (its WireGuard process died). */
  gone = false;
  /**
   * Grows by 5000 at each `stats` read that finds a live peer, so traffic seems to flow without a
   * test doing anything.
   */
  rx = 0;
  /**
   * The address and port from the last text given to `up` or `move`, or an empty string before the
   * first one.
   */
  peer = '';
  /** What the next guard finds changed by someone else. */
  tampered: string[] = [];
  /**
   * Kept so a test can play the system reporting a change. It turns null again when the daemon
   * unsubscribes, which is how a test sees that the watch ended.
   */
  onChange: (() => void) | null = null;
  lockDown = async (record: KillSwitchRecord) => {
    this.lockdowns.push(record);
    this.calls.push('lockDown');
  };
  release = async () => void this.calls.push('release');
  up = async (text: string) => {
    this.gone = false;
    this.rx = 0; // a new interface counts from zero
    this.peer = /Endpoint = (\S+)/.exec(text)?.[1] ?? '';
    this.calls.push(`up ${this.peer}`);
  };
  /**
   * Logged under its own word so a test can tell a peer changed on the live interface from an
   * interface built again. Unlike `up`, it doesn't bring back one that is gone.
   */
  move = async (text: string) => {
    this.rx = 0;
    this.peer = /Endpoint = (\S+)/.exec(text)?.[1] ?? '';
    this.calls.push(`move ${this.peer}`);
  };
  down = async () => void this.calls.push('down');
  stats = async (): Promise<PeerStats | null> =>
    this.gone
      ? null
      : this.handshake && !this.dead.has(this.peer.replace(/:\d+$/, ''))
        ? { latestHandshake: Math.floor(Date.now() / 1000), rxBytes: (this.rx += 5000), txBytes: 700 }
        : { latestHandshake: 0, rxBytes: 0, txBytes: 0 };
  /**
   * A silent gateway also means nothing past it answers, whatever `forwards` says. The 3 ms is the
   * latency the connect test expects in the telemetry.
   */
  probe = async () => {
    const answers = this.answers && !this.dead.has(this.peer.replace(/:\d+$/, ''));
    return { gatewayMs: answers ? 3 : null, pastGateway: answers && this.forwards };
  };
  /**
   * `splice(0)` hands over the names and empties the list in one step, so each change is reported
   * to one guard and the next finds nothing.
   */
  guard = async () => this.tampered.splice(0);
  watch = (onChange: () => void) => {
    this.onChange = onChange;
    return () => void (this.onChange = null);
  };
  networkChanged: (() => void) | null = null;
  watchNetwork = (onChange: () => void) => {
    this.networkChanged = onChange;
    return () => void (this.networkChanged = null);
  };
  renew = async () => void this.calls.push('renew');
  cleanLeftovers = async () => [];
  /** The kill switch as the kernel would list it: there while the daemon holds it. */
  rulesInForce = async () =>
    this.calls.lastIndexOf('lockDown') > this.calls.lastIndexOf('release')
      ? 'table inet tarvik_killswitch {\n\tchain output {\n\t\ttype filter hook output priority filter; policy drop;\n\t\toifname "tarvik0" accept\n\t}\n}\n'
      : null;
  resolversInForce = async () => ['10.88.0.1'];
}

/**
 * `allocate` always fails here, so the routes that CONNECT gets in these tests can't come from the
 * service. Rotation fails as well unless a test names the exit to rotate to.
 */
function routes(rotateTo?: { country: string; id: string }): RouteSource {
  return {
    addresses: async () => [{ ip: '203.0.113.9', port: 443 }],
    allocate: async () => ({ ok: false, failure: 'unreachable' }),
    rotate: async () =>
      rotateTo
        ? { ok: true, value: { newExit: rotateTo, preWarmedCandidate: null } }
        : { ok: false, failure: 'unreachable' },
    release: async () => ({ ok: false, failure: 'unreachable' }),
  };
}

function shell(id: number) {
  const events: EventRecord[] = [];
  const session: ShellSession = { id, send: (event) => void events.push(event) };
  // Worked out afresh at each call from the events so far. Changes that carry no status, such as
  // telemetry or a cause alone, are left out, and so is INITIAL_STATE.
  const statuses = () =>
    events.flatMap((e) => (e.type === 'STATE_CHANGED' && e.state?.status ? [e.state.status] : []));
  return { session, events, statuses };
}

/**
 * Without `cascade` or `quantum`, a connect takes the one-hop path and ends with no note, hence a
 * null cause. `options` can be passed in so that two daemons share one store, as two runs on one
 * machine would.
 */
function daemonWith(machine: FakeMachine, source: RouteSource = routes(), options = new MemoryStore()) {
  return new Daemon({
    optionStore: options,
    config,
    machine,
    routes: source,
    openPrivateBrowser: async () => {},
    slotStore: new MemoryStore(),
    timing: {
      handshakeTimeoutMs: 150,
      handshakePollMs: 10,
      monitorMs: 15,
      probeLossSec: 0.05,
      rebuildEverySec: 0.05,
    },
  });
}

/**
 * Looks about every 10 ms for some two seconds, then asserts, so a condition that never comes
 * fails the test instead of hanging it.
 */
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
    // The first and last lockDown are `connectFresh`'s own; the one between comes from carrying
    // the hop, which opens the rules to the gateway before the interface comes up.
    expect(machine.calls).toEqual(['lockDown', 'lockDown', `up ${gatewayIp}:51820`, 'lockDown']);
    const controlPlane = [{ ip: '203.0.113.9', port: 443 }];
    const gateway = { ip: gatewayIp, port: 51820 };
    // The last step passes only an empty control plane, yet the gateway is still in the record:
    // fields left out of a lockDown keep their earlier value.
    expect(machine.lockdowns.map(({ endpoints, controlPlane }) => ({ endpoints, controlPlane }))).toEqual([
      { endpoints: [], controlPlane },
      { endpoints: [gateway], controlPlane },
      { endpoints: [gateway], controlPlane: [] },
    ]);
    expect(machine.lockdowns.at(-1)).toMatchObject({
      tunnels: [{ name: 'tarvik0', mtu: 1360 }],
      tunnelRanges: ['10.88.0.0/16'],
      ipv6: false,
      allowLocalNetwork: false,
    });
    await until(() => a.events.some((e) => e.measured && (e.state?.telemetry?.bytesIn ?? 0) > 0));
    const measured = a.events.find((e) => e.measured && e.state?.telemetry);
    expect(measured?.state?.telemetry).toMatchObject({ bytesOut: 700, latencyMs: 3 });
    expect(daemon.snapshot().connectedAtMs).toBe(reply.state?.connectedAtMs);
    // `connectFresh` reckons in seconds and stores milliseconds; a slip between the two would land
    // far outside these five seconds.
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
    // The interface goes while the rules still hold, and the rules are lifted last.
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
    // The take-down reports the disconnected state first and the cause follows in an event of its
    // own. The two texts differ: the reply carries the error's message, the state the shorter
    // cause attached to it.
    expect(a.events.at(-1)).toEqual({ type: 'STATE_CHANGED', state: { cause: CAUSES.noAnswer } });
    // The next connect starts without the old cause.
    machine.handshake = true;
    await daemon.run({ name: 'CONNECT', payload: undefined }, a.session);
    expect(daemon.snapshot()).toMatchObject({ status: 'connected', cause: null });
    await daemon.shutdown();
  });

  it('answers GET_PROTECTION with the rules in force, for any shell, and changes nothing', async () => {
    const machine = new FakeMachine();
    const daemon = daemonWith(machine);
    // Neither shell is attached: `run` answers its caller directly, and attaching matters only for
    // pushed events.
    const [a, b] = [shell(1), shell(2)];
    await daemon.run({ name: 'CONNECT', payload: undefined }, a.session);
    const calls = machine.calls.length;
    // The report is built from the kernel's listing, not from what the daemon asked for. The fake
    // listing names no gateway, so `endpoints` is empty although one was let out.
    expect(await daemon.run({ name: 'GET_PROTECTION', payload: undefined }, b.session)).toEqual({
      status: 'success',
      protection: {
        table: 'inet tarvik_killswitch',
        rules: [
          { chain: 'output', rule: 'oifname "tarvik0" accept', verdict: 'accept' },
          { chain: 'output', rule: 'anything not matched above (policy)', verdict: 'drop' },
        ],
        endpoints: [],
        dns: ['10.88.0.1'],
        ipv6: 'dropped',
      },
    });
    expect(machine.calls.length).toBe(calls);
    expect(daemon.snapshot().status).toBe('connected');
    await daemon.shutdown();
    // The log now ends in a release, so the machine lists no rules and the report must say that
    // IPv6 is open.
    const after = await daemon.run({ name: 'GET_PROTECTION', payload: undefined }, b.session);
    expect(after.protection).toMatchObject({ table: '', rules: [], ipv6: 'open' });
  });

  it('lets one shell own the tunnel; another sees the state and may only disconnect', async () => {
    const machine = new FakeMachine();
    const daemon = daemonWith(machine);
    const [a, b] = [shell(1), shell(2)];
    daemon.attach(a.session);
    daemon.attach(b.session);
    await daemon.run({ name: 'CONNECT', payload: undefined }, a.session);
    expect(b.statuses()).toContain('connected');
    // `as const` keeps each name a literal type, without which the list wouldn't fit the command
    // union that `run` takes.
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
      // The handshake and byte counts stay healthy in both cases; only the probe shows the fault.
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
      // Counts from the start of the test, so the connect's own `up` is the first and the rebuild
      // the second.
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
    // Rule changes are filtered out, leaving only what happens to the interface itself.
    const moves = machine.calls.slice(before).filter((call) => /^(up|move|down|release)/.test(call));
    expect(moves).toEqual(movedTo === null ? [] : [`move ${movedTo}:51820`]);
    await daemon.shutdown();
  });

  describe('a CONNECT while connected moves the tunnel behind the rules', () => {
    async function connected(machine: FakeMachine) {
      const daemon = daemonWith(machine);
      const a = shell(1);
      daemon.attach(a.session);
      await daemon.run({ name: 'CONNECT', payload: { preferredExitCountry: 'Japan' } }, a.session);
      return { daemon, a, before: machine.calls.length };
    }
    const endpoints = (machine: FakeMachine, from: number) =>
      machine.lockdowns.slice(from).map((record) => record.endpoints.map((e) => e.ip));

    it('to another gateway: the peer changes on the live interface, the rules never lift', async () => {
      const machine = new FakeMachine();
      const { daemon, a, before } = await connected(machine);
      const locks = machine.lockdowns.length;
      const statuses = a.statuses().length;
      const reply = await daemon.run(
        { name: 'CONNECT', payload: { preferredExitCountry: 'Singapore' } },
        a.session,
      );
      expect(reply).toMatchObject({
        status: 'success',
        state: { status: 'connected', exit: { country: 'Singapore', publicIp: singaporeIp } },
      });
      expect(machine.calls.slice(before)).toEqual(['lockDown', `move ${singaporeIp}:51820`, 'lockDown']);
      // While the peer changes, both gateways are let out; once the new one answers, the old one
      // is dropped from the rules.
      expect(endpoints(machine, locks)).toEqual([[gatewayIp, singaporeIp], [singaporeIp]]);
      // No "locking_down" here, unlike a connect from disconnected, because the rules are already
      // on.
      expect(a.statuses().slice(statuses)).toEqual(['handshaking', 'connected']);
      await daemon.shutdown();
    });

    it('to a gateway that does not answer: blocked with the error, still trying, open only by DISCONNECT', async () => {
      const machine = new FakeMachine();
      machine.dead.add(singaporeIp);
      const { daemon, a, before } = await connected(machine);
      const reply = await daemon.run(
        { name: 'CONNECT', payload: { preferredExitCountry: 'Singapore' } },
        a.session,
      );
      // A failed first connect takes everything down, but a failed move keeps the rules and the
      // new location, so the reply carries both an error and a state.
      expect(reply).toMatchObject({ error: NO_HANDSHAKE, state: { status: 'locking_down' } });
      expect(daemon.snapshot()).toMatchObject({ status: 'locking_down', exit: { country: 'Singapore' } });
      expect(machine.calls.slice(before)).not.toContain('release');
      expect(machine.lockdowns.at(-1)?.endpoints).toEqual([{ ip: singaporeIp, port: 51820 }]);
      // The gateway comes: the tunnel is back where the user asked, without another command.
      machine.dead.clear();
      await until(() => daemon.snapshot().status === 'connected');
      expect(machine.calls).not.toContain('release');
      await daemon.run({ name: 'DISCONNECT', payload: undefined }, a.session);
      expect(machine.calls.slice(-2)).toEqual(['down', 'release']);
    });
  });

  it('keeps "Allow local network" across runs and puts it in the rules at once', async () => {
    const options = new MemoryStore();
    const machine = new FakeMachine();
    const daemon = daemonWith(machine, routes(), options);
    const a = shell(1);
    daemon.attach(a.session);
    await daemon.run({ name: 'CONNECT', payload: undefined }, a.session);
    expect(await daemon.run({ name: 'SET_LOCAL_NETWORK', payload: { enabled: true } }, a.session)).toEqual({
      status: 'success',
    });
    expect(machine.lockdowns.at(-1)).toMatchObject({ allowLocalNetwork: true, controlPlane: [] });
    expect(a.events.at(-1)).toEqual({ type: 'STATE_CHANGED', state: { allowLocalNetwork: true } });
    await daemon.shutdown();

    const next = daemonWith(new FakeMachine(), routes(), options);
    const b = shell(2);
    next.attach(b.session);
    // Attaching sends nothing by itself; GET_STATE is what brings the first event.
    await next.run({ name: 'GET_STATE', payload: undefined }, b.session);
    expect(b.events[0]).toMatchObject({ type: 'INITIAL_STATE', state: { allowLocalNetwork: true } });
    // A disconnect keeps the option: it belongs to the machine, not to the connection.
    await next.run({ name: 'DISCONNECT', payload: undefined }, b.session);
    expect(next.snapshot().allowLocalNetwork).toBe(true);
  });

  it('puts back rules another program changed as soon as it hears of it, and says so', async () => {
    const machine = new FakeMachine();
    const daemon = daemonWith(machine);
    const a = shell(1);
    daemon.attach(a.session);
    await daemon.run({ name: 'CONNECT', payload: undefined }, a.session);
    machine.tampered = ['kill switch rules'];
    // The list must be filled before this call, since the guard it sets off reads it.
    machine.onChange?.();
    await until(() => daemon.snapshot().cause === RULES_RESTORED);
    expect(machine.tampered).toEqual([]);
    await daemon.shutdown();
    expect(machine.onChange).toBeNull();
  });

  it('follows a network change beneath a connected tunnel, and stops hearing of them at disconnect', async () => {
    const machine = new FakeMachine();
    const daemon = daemonWith(machine);
    const a = shell(1);
    daemon.attach(a.session);
    await daemon.run({ name: 'CONNECT', payload: undefined }, a.session);
    machine.networkChanged?.();
    await until(() => machine.calls.includes('renew'));
    await daemon.run({ name: 'DISCONNECT', payload: undefined }, a.session);
    expect(machine.networkChanged).toBeNull();
  });
});
