/*
 * Drives a real `Daemon` through CONNECT, QUICK_SWITCH and DISCONNECT, with fakes in place of the
 * one-hop machine, the layered machine and the control plane. Plans and key pairs come from the
 * real `cascadePlan` and `wireGuardKeyPair`; handshakes are simulated from two sets of node
 * addresses, `silent` and `late`. Each fake appends what it was asked to a log, and the tests
 * compare those logs with the daemon's replies, pushed events and snapshots. Several expectations
 * count entries from the start of a log, so a test has to connect first and on a fresh `setUp`.
 */
import { describe, expect, it } from 'vitest';
import { developmentDeployment } from '../../scripts/provision.ts';
import { clientConfigFor } from '../../src/config/loader.ts';
import type { CascadeHop, CascadeHops, CascadeLayer, CascadePlan, HopName } from '../../src/tunnel/index.ts';
import type { EventRecord } from '../bridge/records.ts';
import type { ShellSession } from '../bridge/bridgeSocket.ts';
import { wireGuardKeyPair, type CascadeMachine } from '../system/cascadeTunnel.ts';
import type { KillSwitchRecord } from '../system/killSwitch.ts';
import type { TunnelMachine } from '../system/linuxTunnel.ts';
import { cascadePlan } from '../../src/tunnel/index.ts';
import { CASCADE_HOPS, NEXT_EXIT, THIRD_EXIT } from '../../test/support/cascadeHops.ts';
import { MemoryStore } from '../../test/support/fakePlatform.ts';
import { Daemon } from './core.ts';
import { SINGLE_HOP, SINGLE_HOP_SILENT_NODES } from './cascadeSession.ts';
import type { RouteSource } from './routes.ts';

const config = clientConfigFor(developmentDeployment(), 'native');
const gatewayIp = config.addressBook['gw-default'];

const node = (id: string, publicIp: string, country = 'Japan') => ({ id, name: id, country, publicIp });
const HOPS = CASCADE_HOPS;

/** The one-hop machine: the cascade tests only see whether it was used. */
function oneHop(): TunnelMachine & { calls: string[]; lockdowns: KillSwitchRecord[] } {
  const calls: string[] = [];
  const lockdowns: KillSwitchRecord[] = [];
  return {
    tunnel: 'tarvik0',
    calls,
    lockdowns,
    lockDown: async (record) => void lockdowns.push(record),
    release: async () => void calls.push('release'),
    // Logs only the endpoint found in the WireGuard text, which lets the single-hop test look for
    // the gateway's address and port without comparing a whole configuration.
    up: async (text) => void calls.push(`up ${/Endpoint = (\S+)/.exec(text)?.[1]}`),
    move: async () => void calls.push('move'),
    down: async () => void calls.push('down'),
    // The handshake is stamped with the current second at each reading, so the one-hop tunnel
    // looks freshly alive however long a test runs.
    stats: async () => ({ latestHandshake: Math.floor(Date.now() / 1000), rxBytes: 1, txBytes: 1 }),
    probe: async () => ({ gatewayMs: 2, pastGateway: true }),
    guard: async () => [],
    watch: () => () => {},
    watchNetwork: () => () => {},
    renew: async () => {},
    rulesInForce: async () => null,
    resolversInForce: async () => [],
    cleanLeftovers: async () => [],
  };
}

/** Layers that answer unless their node's address is in `silent`; every step goes into `calls`. */
class FakeCascade implements CascadeMachine {
  readonly calls: string[] = [];
  readonly silent = new Set<string>();
  /** The peer each layer's interface holds now. */
  readonly peers = new Map<string, string>();
  keyPair = wireGuardKeyPair;
  /**
   * The interface names are fixed here because the first test compares them, with their MTUs,
   * against the kill switch records.
   */
  plan = (hops: CascadeHops, privateKeys: Readonly<Record<HopName, string>>) =>
    cascadePlan(hops, {
      interfaceNames: { entry: 'tg', relay: 'tr', exit: 'tx' },
      privateKeys,
      table: 1,
      fwmark: 1,
    });
  layerUp = async (plan: CascadePlan, hop: HopName) => {
    const layer = plan.layers.find((l) => l.hop === hop)!;
    // `stats` goes by this map and not by the plan it is handed, so a layer answers according to
    // the node its interface was last pointed at.
    this.peers.set(layer.interfaceName, layer.peer.endpoint);
    this.calls.push(`up ${hop} ${layer.peer.endpoint}`);
  };
  swapExit = async (plan: CascadePlan, exit: CascadeHop, privateKey: string) => {
    // Rebuilds the whole plan from the two outer layers' own hops and private keys, so that only
    // the exit differs from the plan passed in.
    const next = cascadePlan(
      { entry: hopOf(plan.layers[0]!), relay: hopOf(plan.layers[1]!), exit },
      {
        interfaceNames: { entry: 'tg', relay: 'tr', exit: 'tx' },
        privateKeys: {
          entry: plan.layers[0]!.privateKey,
          relay: plan.layers[1]!.privateKey,
          exit: privateKey,
        },
        table: 1,
        fwmark: 1,
      },
    );
    // The interface moves to the new exit even if that node is silent. The daemon then sees no
    // handshake on `tx` until it swaps back.
    this.peers.set('tx', exit.endpoint);
    this.calls.push(`swap ${exit.endpoint}`);
    return next;
  };
  stats = async (layer: CascadeLayer) => {
    const peer = this.peers.get(layer.interfaceName);
    const node = peer?.replace(/:\d+$/, '') ?? '';
    // A layer that was never brought up has no peer in the map and so does not answer either.
    const answers = peer !== undefined && !this.silent.has(node) && !this.late.has(node);
    // Zero stands for no handshake yet: `awaitLayer` accepts only a value above 0 and keeps
    // polling until its deadline.
    return { latestHandshake: answers ? Math.floor(Date.now() / 1000) : 0, rxBytes: 9, txBytes: 9 };
  };
  probe = async () => ({ gatewayMs: 4, pastGateway: true });
  answers = async (layer: CascadeLayer) => (await this.stats(layer)).latestHandshake > 0;
  /** Nodes (endpoint addresses) that learn the session's peer late: a first handshake to them is lost. */
  readonly late = new Set<string>();
  readonly reloads: string[] = [];
  /**
   * A reload cures a late node, so the next `stats` reading shows a handshake. It leaves `silent`
   * alone, so a silent node stays silent however often the layer is reloaded.
   */
  reload = async (layer: CascadeLayer) => {
    this.reloads.push(layer.hop);
    this.late.delete(layer.peer.endpoint.replace(/:\d+$/, ''));
  };
  renew = async () => {};
  keepResolvers = async () => false;
  down = async () => void this.calls.push('down');
}

function hopOf(layer: CascadeLayer): CascadeHop {
  return {
    endpoint: layer.peer.endpoint,
    publicKey: layer.peer.publicKey,
    address: layer.address.split('/')[0]!,
  };
}

/** A control plane that hands out the hops above (when it gets keys) and records what it was asked. */
function controlPlane({ reachable = true, giveHops = true } = {}) {
  const asked: string[] = [];
  const keys: unknown[] = [];
  const exits = [
    { newExit: node('exit-2', '203.0.113.32'), exitHop: NEXT_EXIT },
    { newExit: node('exit-3', '203.0.113.33'), exitHop: THIRD_EXIT },
  ];
  const source: RouteSource = {
    addresses: async () => [{ ip: '203.0.113.9', port: 443 }],
    allocate: async (_addresses, _preferred, routeKeys) => {
      asked.push('allocate');
      // Recorded before the reachability check, so the keys of a failed allocation are logged too.
      keys.push(routeKeys);
      if (!reachable) return { ok: false, failure: 'the control plane could not be reached' };
      // These addresses are what the tests put into `silent` and `late` to pick a node. Without
      // `giveHops` the route still names its nodes but has no `hops` field at all.
      return {
        ok: true,
        value: {
          sessionId: 'route-1',
          entry: node('guard-1', '192.0.2.11'),
          relay: node('relay-1', '192.0.2.21'),
          exit: node('exit-1', '203.0.113.31'),
          preWarmedExit: null,
          ...(giveHops ? { hops: HOPS } : {}),
        },
      };
    },
    // The region is ignored: a move to France is also given exit-2, whose country stays the
    // default Japan.
    rotate: async (sessionId, _region, exitKey) => {
      asked.push(`rotate ${sessionId} ${exitKey === undefined ? 'without key' : 'with key'}`);
      // The exit is picked from the log's length, which already includes this call. After one
      // allocation the first rotation makes it 2, index 0, exit-2; the second makes it 3, index 1,
      // exit-3. Any other request logged in between would shift the choice.
      return {
        ok: true,
        value: { ...exits[(asked.length - 2) % 2]!, preWarmedCandidate: null },
      };
    },
    release: async (sessionId) => {
      asked.push(`release ${sessionId}`);
      return { ok: true, value: true };
    },
  };
  return { source, asked, keys };
}

/**
 * The default plane is built anew on each call, so no log is shared between tests.
 */
function setUp(plane = controlPlane()) {
  const machine = oneHop();
  const cascade = new FakeCascade();
  // The 1000 ms handshake limit must stay above `LAYER_RESEND_MS` (400 ms), or a late node would
  // be given up before the reload that makes it answer.
  const daemon = new Daemon({
    config,
    machine,
    cascade,
    routes: plane.source,
    openPrivateBrowser: async () => {},
    slotStore: new MemoryStore(),
    optionStore: new MemoryStore(),
    timing: { handshakeTimeoutMs: 1000, handshakePollMs: 5, monitorMs: 10, probeLossSec: 0.05 },
  });
  const events: EventRecord[] = [];
  const session: ShellSession = { id: 1, send: (event) => void events.push(event) };
  daemon.attach(session);
  // Keeps only state changes that carry a status, in the order they were pushed.
  const statuses = () =>
    events.flatMap((e) => (e.type === 'STATE_CHANGED' && e.state?.status ? [e.state.status] : []));
  return { machine, cascade, daemon, session, events, statuses, plane };
}

describe('the daemon through the cascade', () => {
  it('brings the three layers up outer first, each status as its layer answers, behind a switch open only to the guard', async () => {
    const { machine, cascade, daemon, session, statuses, plane } = setUp();
    const reply = await daemon.run({ name: 'CONNECT', payload: {} }, session);
    expect(reply).toMatchObject({ status: 'success', state: { status: 'connected', cause: null } });
    expect(statuses()).toEqual(['locking_down', 'handshaking', 'obfuscating', 'cascading', 'connected']);
    expect(cascade.calls).toEqual([
      `up entry ${HOPS.entry.endpoint}`,
      `up relay ${HOPS.relay.endpoint}`,
      `up exit ${HOPS.exit.endpoint}`,
    ]);
    expect(machine.calls.filter((call) => call.startsWith('up'))).toEqual([]);
    // Three distinct fresh keys went with the allocation.
    const sent = plane.keys[0] as Record<string, string>;
    expect(new Set(Object.values(sent)).size).toBe(3);
    // The screens show the nodes the layers go to.
    expect(reply.state).toMatchObject({
      entry: { id: 'guard-1' },
      relay: { id: 'relay-1' },
      exit: { id: 'exit-1' },
    });
    // From the first layer on, only the guard's UDP leaves, and only by the three layers.
    const carrying = machine.lockdowns.filter((record) => record.tunnels.length === 3);
    // Without this check the loop below would pass on an empty list.
    expect(carrying.length).toBeGreaterThan(0);
    for (const record of carrying) {
      expect(record.endpoints).toEqual([{ ip: '192.0.2.11', port: 51820 }]);
      expect(record.tunnels).toEqual([
        { name: 'tg', mtu: 1440 },
        { name: 'tr', mtu: 1380 },
        { name: 'tx', mtu: 1320 },
      ]);
    }
    expect(machine.lockdowns.at(-1)?.controlPlane).toEqual([]);

    await daemon.run({ name: 'DISCONNECT', payload: undefined }, session);
    expect(plane.asked).toContain('release route-1');
    expect(cascade.calls.at(-1)).toBe('down');
    expect(machine.calls.at(-1)).toBe('release');
  });

  it('rotates only the innermost layer with a fresh key, then says ROTATED; a silent new exit leaves the old one', async () => {
    const { cascade, daemon, session, events, plane } = setUp();
    await daemon.run({ name: 'CONNECT', payload: {} }, session);
    const reply = await daemon.run({ name: 'QUICK_SWITCH', payload: {} }, session);
    expect(reply).toEqual({ status: 'success' });
    expect(plane.asked).toContain('rotate route-1 with key');
    // The first three calls are the connect's layers; a single swap after them means the guard and
    // relay layers were not made again.
    expect(cascade.calls.slice(3)).toEqual([`swap ${NEXT_EXIT.endpoint}`]);
    expect(events.find((e) => e.type === 'ROTATED')).toMatchObject({ newExit: { id: 'exit-2' } });
    expect(daemon.snapshot().exit?.id).toBe('exit-2');

    // The next exit never answers: the layer goes back to the one that does, the route stays as shown.
    cascade.silent.add('203.0.113.33');
    // The second rotation is given exit-3. Its handshake is awaited for the full 1000 ms, so this
    // step takes about a second.
    const failed = await daemon.run({ name: 'QUICK_SWITCH', payload: {} }, session);
    expect(failed.error).toBe('The exit does not answer');
    // The second swap is the way back made in the catch of `swapCascadeExit`, after which `tx`
    // points at an answering node again.
    expect(cascade.calls.slice(-2)).toEqual([`swap ${THIRD_EXIT.endpoint}`, `swap ${NEXT_EXIT.endpoint}`]);
    expect(events.filter((e) => e.type === 'ROTATED')).toHaveLength(1);
    expect(daemon.snapshot()).toMatchObject({ status: 'connected', exit: { id: 'exit-2' } });
    await daemon.run({ name: 'DISCONNECT', payload: undefined }, session);
  });

  it('moves to another location as an exit rotation: the guard and relay layers stay, the kill switch never lifts', async () => {
    const { machine, cascade, daemon, session, plane } = setUp();
    await daemon.run({ name: 'CONNECT', payload: {} }, session);
    const lockdowns = machine.lockdowns.length;
    const moved = await daemon.run({ name: 'CONNECT', payload: { preferredExitCountry: 'France' } }, session);
    expect(moved).toMatchObject({
      status: 'success',
      state: { status: 'connected', exit: { id: 'exit-2' } },
    });
    expect(plane.asked.filter((asked) => asked === 'allocate')).toHaveLength(1);
    expect(cascade.calls.slice(3)).toEqual([`swap ${NEXT_EXIT.endpoint}`]);
    expect(machine.calls).not.toContain('release');
    // An equal count means the move made no new lockdown at all, not merely that the switch was
    // never released.
    expect(machine.lockdowns.length).toBe(lockdowns);
    await daemon.run({ name: 'DISCONNECT', payload: undefined }, session);
  });

  it('sends a fresh handshake to a node that learnt the peer after the first one, on connect and rotation', async () => {
    const { cascade, daemon, session } = setUp();
    cascade.late.add('192.0.2.21');
    const reply = await daemon.run({ name: 'CONNECT', payload: {} }, session);
    expect(reply.state).toMatchObject({ status: 'connected', cause: null, relay: { id: 'relay-1' } });
    // Only the relay needed a second handshake. It comes after 400 ms of silence, while the guard
    // and the exit answer at the first reading.
    expect(cascade.reloads).toEqual(['relay']);
    cascade.late.add('203.0.113.32');
    expect(await daemon.run({ name: 'QUICK_SWITCH', payload: {} }, session)).toEqual({ status: 'success' });
    expect(cascade.reloads).toEqual(['relay', 'exit']);
    await daemon.run({ name: 'DISCONNECT', payload: undefined }, session);
  });

  // The last column lists the releases expected by the time the connect has replied. With a silent
  // guard a route was already allocated, and `carryCascade` gives it back before the single hop is
  // used.
  it.each([
    ['no control plane', { reachable: false }, SINGLE_HOP, []],
    ['a control plane that gives no keys', { giveHops: false }, SINGLE_HOP, []],
    ['a guard that does not answer', {}, SINGLE_HOP_SILENT_NODES, ['release route-1']],
  ])('with %s carries one hop to the gateway and says so', async (_name, options, note, released) => {
    const setup = setUp(controlPlane(options));
    // The row's title also selects the fault, so rewording the third title without "guard" would
    // leave its nodes answering.
    if (_name.includes('guard')) setup.cascade.silent.add('192.0.2.11');
    const reply = await setup.daemon.run(
      { name: 'CONNECT', payload: { preferredExitCountry: 'Japan' } },
      setup.session,
    );
    expect(reply.state).toMatchObject({
      status: 'connected',
      cause: note,
      sessionId: 'wg-desktop-japan',
      entry: { publicIp: gatewayIp },
    });
    expect(setup.machine.calls).toContain(`up ${gatewayIp}:51820`);
    expect(setup.plane.asked.filter((a) => a.startsWith('release'))).toEqual(released);
    // The note stays while the tunnel answers: the health beat keeps it.
    await new Promise((r) => setTimeout(r, 60));
    // The 60 ms wait spans several 10 ms monitor intervals, so a beat that cleared the note would
    // show here.
    expect(setup.daemon.snapshot().cause).toBe(note);
    await setup.daemon.run({ name: 'DISCONNECT', payload: undefined }, setup.session);
  });
});
