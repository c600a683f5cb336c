/**
 * The real cascade in the network lab: a guard (the default gateway, started by --name), the relay of the
 * Singapore region and two exits in different countries (Tokyo, Paris), each a node program with its agent
 * in a namespace of its own, the control plane in another, the address page in the internet namespace. The
 * client's three nested layers are brought up by hand with ip and wg from an allocation reply, through the
 * tunnel library's plan. Needs root; skipped otherwise.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CLIENT_ADDRESS,
  createLab,
  DNS_ADDRESS,
  labBlocker,
  UPLINK,
  WHOAMI_ADDRESS,
  WHOAMI_NAME,
  type Lab,
  type LabGateway,
  type LabProcess,
  type Namespace,
} from '../e2e/fixtures/netlab';
import { developmentProvision, wireGuardKeyPair, writePrivate } from '../scripts/provision';
import {
  cascadePlan,
  HOP_NAMES,
  layerLinkCommands,
  layerSetconf,
  nodeInnerAddress,
  routeCommand,
  ruleCommands,
  type CascadeHops,
  type CascadePlan,
  type HopName,
} from '../src/tunnel';
import { parseDump } from './wgDump';

/**
 * The working directory of the spawned programs; both the npm script and the relative path
 * server/main.ts resolve from here.
 */
const REPO = join(import.meta.dirname, '..');
const blocker = labBlocker();
/**
 * One call supplies both the files the programs read and the addresses the tests expect, so the
 * two cannot disagree.
 */
const { deployment, secrets } = developmentProvision();
const CONTROL_PLANE_ADDRESS = '203.0.113.100';
const CONTROL_PLANE = `http://${CONTROL_PLANE_ADDRESS}:8080`;

/** The nodes of a route to Japan rotated to France, and the address each stands at. */
const NODES = {
  guard: { id: 'node-entry-fi-hel', address: deployment.addressBook['gw-default'] },
  relay: { id: 'node-relay-sg-01', address: deployment.controlPlane.relays?.singapore?.address ?? '' },
  tokyo: { id: 'node-exit-tokyo', address: deployment.addressBook['exit-tokyo'] },
  paris: { id: 'node-exit-fr-par', address: deployment.addressBook['exit-paris'] },
} as const;
type NodeName = keyof typeof NODES;
/**
 * Object.keys returns plain strings, hence the cast. The order is that of NODES: guard, relay,
 * tokyo, paris.
 */
const NODE_NAMES = Object.keys(NODES) as NodeName[];

/**
 * The part of the allocate reply the tests use: sessionId goes back in rotate and release, hops
 * feeds cascadePlan.
 */
interface Allocation {
  sessionId: string;
  hops: CascadeHops;
}

const title = 'the cascade of three nodes with session peers from the control plane';
describe.skipIf(blocker)(blocker ? `${title} (skipped: ${blocker})` : title, () => {
  let lab: Lab;
  // Holds the latest process of each node. Restarting the relay replaces its entry, so teardown
  // stops the one that is running.
  const nodes = new Map<NodeName, LabProcess>();
  let controlPlane: LabProcess;
  // A function and not a constant, because lab.scratch exists only after beforeAll has created the
  // lab.
  const env = () => ({
    ...process.env,
    TARVIK_DEPLOYMENT: join(lab.scratch, 'deployment.json'),
    TARVIK_GATEWAY_SECRETS: join(lab.scratch, 'nodes.json'),
  });
  // The first letter tells the nodes apart (g, r, t, p). A new node whose name starts with one of
  // these would get the same interface name.
  const interfaceOf = (name: NodeName) => `tk${name[0]}${lab.id}`;
  const layerInterface = (hop: HopName) => `tc${HOP_NAMES.indexOf(hop) + 1}${lab.id}`;
  const nodeNs = (name: NodeName): LabGateway => lab.gateway(name);
  const cpNs = () => lab.gateway('cp');

  function startNode(name: NodeName): Promise<LabProcess> {
    const selector = name === 'guard' ? ['--name', 'default'] : ['--node', NODES[name].id];
    const args = ['run', '--silent', 'gateway', '--', ...selector, '--interface', interfaceOf(name)];
    args.push('--out', UPLINK, '--upstream-dns', DNS_ADDRESS, '--control-plane', CONTROL_PLANE);
    const node = lab.spawn(nodeNs(name), 'npm', args, { cwd: REPO, env: env() });
    // Registered before it is ready, so that afterAll also stops a node that never printed its
    // ready line.
    nodes.set(name, node);
    return node.waitFor(/ready on/, 90_000).then(() => node);
  }

  async function startControlPlane(): Promise<LabProcess> {
    // Assigned to the shared variable before the wait, so afterAll can stop it after a failed
    // start. The database file stays in the scratch folder, and a second call therefore starts on
    // the same sessions.
    controlPlane = lab.spawn(cpNs(), process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: REPO,
      env: {
        ...env(),
        HOST: CONTROL_PLANE_ADDRESS,
        PORT: '8080',
        DATABASE_FILE: join(lab.scratch, 'control-plane.sqlite'),
        TARVIK_SERVER_SECRETS: join(lab.scratch, 'server.json'),
      },
    });
    await controlPlane.waitFor(/control plane: http/, 90_000);
    return controlPlane;
  }

  /** A control-plane message sent from the client's namespace, as the daemon would send it. */
  async function send(path: string, body: unknown): Promise<{ status: number; json: unknown }> {
    const out = await lab.run(lab.client, 'curl', [
      '-s',
      '-m',
      '10',
      '-w',
      '\n%{http_code}',
      '-H',
      'content-type: application/json',
      '--data-binary',
      JSON.stringify(body),
      `${CONTROL_PLANE}/api/cascade/${path}`,
    ]);
    // The -w option puts the status on a line of its own after the body. Popping the last line of
    // {"route":{}} and 200 leaves the JSON to parse and gives status 200.
    const lines = out.trimEnd().split('\n');
    const status = Number(lines.pop());
    return { status, json: JSON.parse(lines.join('\n')) as unknown };
  }

  /** The node's interface peers: key to allowed addresses and latest handshake. */
  async function peersOn(name: NodeName) {
    const dump = await lab.run(nodeNs(name), 'wg', ['show', interfaceOf(name), 'dump']);
    return new Map(parseDump(dump).map((peer) => [peer.publicKey, peer]));
  }

  // Reads at least once, then every 100 ms until ok accepts the value or the time is up. It does
  // not throw at the deadline but returns the last value read, so callers have to assert on the
  // result. A read begun before the deadline may finish after it.
  async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, ms: number): Promise<T> {
    const end = Date.now() + ms;
    let value = await read();
    while (!ok(value) && Date.now() < end) {
      await sleep(100);
      value = await read();
    }
    return value;
  }

  // A failed or timed-out request gives null and not an error, which lets whoamiWithin keep trying
  // while the tunnel comes up.
  async function whoami(seconds = 5): Promise<string | null> {
    const result = await lab.exec(lab.client, 'curl', ['-s', '-m', String(seconds), lab.whoamiUrl]);
    return result.code === 0 ? result.stdout.trim() : null;
  }

  async function whoamiWithin(ms: number): Promise<string | null> {
    return until(
      () => whoami(3),
      (seen) => seen !== null,
      ms,
    );
  }

  const ip = (ns: Namespace, args: string[]) => lab.run(ns, 'ip', args);
  // The second 'sh' fills $0, so "$@" holds just the wg arguments. Anything but setconf gets the
  // subcommand set in front: [name, 'peer', key] runs as wg set name peer key. The input reaches
  // wg through the pipe, where an argument of /dev/stdin reads it; this keeps private keys off the
  // command line.
  const wgSet = (ns: Namespace, name: string, args: string[], input = '') =>
    lab.run(ns, 'sh', ['-c', 'cat | wg "$@"', 'sh', ...(args[0] === 'setconf' ? [] : ['set']), ...args], {
      input,
    });

  /** A wireguard-go interface in the client's namespace, ready for wg. */
  async function clientInterface(name: string): Promise<void> {
    // The -f flag keeps wireguard-go in the foreground, so the spawned process is the one that
    // serves the interface. It needs a moment before wg can talk to it, hence the polling that
    // follows.
    lab.spawn(lab.client, 'wireguard-go', ['-f', name], {
      env: { ...process.env, WG_I_PREFER_BUGGY_USERSPACE_TO_POLISHED_KMOD: '1' },
    });
    await until(
      () => lab.exec(lab.client, 'wg', ['show', name, 'listen-port']).then((result) => result.code),
      (code) => code === 0,
      30_000,
    );
  }

  /** The three layers, outermost first, each with its route once it is up. */
  async function bringUp(plan: CascadePlan): Promise<void> {
    for (const rule of ruleCommands(plan)) await ip(lab.client, rule);
    // The order matters: the handshake of an inner layer travels through the layers outside it, so
    // those need their configuration and route first.
    for (const layer of plan.layers) {
      await clientInterface(layer.interfaceName);
      await wgSet(
        lab.client,
        layer.interfaceName,
        ['setconf', layer.interfaceName, '/dev/stdin'],
        layerSetconf(layer),
      );
      for (const command of layerLinkCommands(layer)) await ip(lab.client, command);
      // Comes after the link commands because Linux refuses a route through an interface that is
      // down.
      await ip(lab.client, routeCommand(plan, layer.hop));
    }
  }

  // A key pair for each layer. The rotation swaps the exit pair for parisKey and leaves entry and
  // relay as they are.
  const keys = { entry: wireGuardKeyPair(), relay: wireGuardKeyPair(), exit: wireGuardKeyPair() };
  const parisKey = wireGuardKeyPair();
  // The first test fills route, plan and guardHandshake, and the later ones build on them and on
  // the tunnel it brought up. The tests therefore have to run in order and cannot be run singly.
  let route: Allocation;
  let plan: CascadePlan;
  let guardHandshake = 0;
  const watches = new Map<NodeName | 'client', () => Promise<{ from: string[]; to: string[] }>>();

  beforeAll(async () => {
    lab = await createLab({
      gateways: [
        ...NODE_NAMES.map((name) => ({ name, address: NODES[name].address })),
        { name: 'cp', address: CONTROL_PLANE_ADDRESS },
      ],
    });
    // Removes control sockets left behind by interfaces whose process was killed; force lets the
    // ones already gone pass.
    lab.onTeardown(() => {
      for (const name of [...NODE_NAMES.map(interfaceOf), ...HOP_NAMES.map(layerInterface)]) {
        rmSync(`/var/run/wireguard/${name}.sock`, { force: true });
      }
    });
    // The three files must be in place before any program starts, under the names that env() and
    // startControlPlane pass on.
    writePrivate(join(lab.scratch, 'deployment.json'), deployment);
    writePrivate(join(lab.scratch, 'nodes.json'), secrets);
    writePrivate(join(lab.scratch, 'server.json'), { jwtSecret: 'lab-secret-lab-secret-lab-secret-00' });
    // Watching begins before the nodes start, so the neighbour test sees their traffic from the
    // first packet.
    for (const name of NODE_NAMES) watches.set(name, await lab.watchAddresses(nodeNs(name)));
    // The control plane comes before the nodes, since an agent that finds nobody there waits and
    // backs off before trying again.
    await startControlPlane();
    const started = await Promise.all(NODE_NAMES.map((name) => startNode(name)));
    // The agent logs this line once its sink has taken the first snapshot. From here on an
    // allocation reaches a connected node as a change.
    await Promise.all(started.map((node) => node.waitFor(/Session peers: 0/, 30_000)));
  }, 240_000);

  afterAll(async () => {
    await Promise.all([...nodes.values()].map((node) => node.stop()));
    // The optional calls cover a beforeAll that failed before these were assigned.
    await controlPlane?.stop();
    await lab?.teardown();
  }, 60_000);

  it("reaches the address page through three nested layers, which sees the first exit's address", async () => {
    const reply = await send('allocate', {
      preferredExitCountry: 'Japan',
      keys: { entry: keys.entry.publicKey, relay: keys.relay.publicKey, exit: keys.exit.publicKey },
    });
    expect(reply.status, JSON.stringify(reply.json)).toBe(200);
    route = (reply.json as { route: Allocation }).route;
    expect(route.hops.relay.endpoint).toBe(`${NODES.relay.address}:51820`);
    plan = cascadePlan(route.hops, {
      interfaceNames: {
        entry: layerInterface('entry'),
        relay: layerInterface('relay'),
        exit: layerInterface('exit'),
      },
      privateKeys: { entry: keys.entry.privateKey, relay: keys.relay.privateKey, exit: keys.exit.privateKey },
      table: 5180,
      fwmark: 0x5180,
    });
    // Each node holds the route's peer of its hop, with the client's address on that hop only.
    for (const [name, hop] of [
      ['guard', 'entry'],
      ['relay', 'relay'],
      ['tokyo', 'exit'],
    ] as const) {
      // The reply to allocate can arrive before the agents have applied the change, so the peers
      // are polled for. If one never shows up, the lookup below gives undefined and the assertion
      // fails.
      const peers = await until(
        () => peersOn(name),
        (held) => held.has(keys[hop].publicKey),
        5_000,
      );
      expect(peers.get(keys[hop].publicKey)?.allowedIps).toEqual([`${route.hops[hop].address}/32`]);
    }
    await bringUp(plan);
    const seen = await whoamiWithin(30_000);
    // Printed ahead of the assertion, which would otherwise end the test before the state of the
    // layers and nodes could be seen.
    if (seen === null && process.env.LAB_DEBUG) {
      for (const hop of HOP_NAMES)
        console.log(await lab.run(lab.client, 'wg', ['show', layerInterface(hop)]));
      console.log(await lab.run(lab.client, 'ip', ['route', 'show', 'table', '5180']));
      console.log(await lab.run(lab.client, 'ip', ['rule']));
      console.log(await lab.run(lab.client, 'ip', ['addr']));
      for (const name of NODE_NAMES) {
        console.log(name, await lab.run(nodeNs(name), 'wg', ['show', interfaceOf(name)]));
        console.log(await lab.run(nodeNs(name), 'nft', ['list', 'ruleset']));
        console.log(await lab.run(nodeNs(name), 'ip', ['addr']));
      }
    }
    expect(seen).toBe(NODES.tokyo.address);
    // Kept for the rotation test, which compares it for equality: a new handshake at the guard
    // would change the value.
    guardHandshake = (await peersOn('guard')).get(keys.entry.publicKey)?.latestHandshake ?? 0;
    expect(guardHandshake).toBeGreaterThan(0);
  }, 90_000);

  it('resolves names at the exit, which asks upstream with its own address', async () => {
    // The exit's inner address is reachable through the tunnel, so the lookup itself crosses all
    // three layers.
    writeFileSync(lab.client.resolvConf, `nameserver ${nodeInnerAddress('exit')}\n`);
    const seen = await until(
      () => lab.exec(lab.client, 'curl', ['-s', '-m', '3', `http://${WHOAMI_NAME}/`]),
      (result) => result.code === 0,
      15_000,
    );
    expect(seen.stdout.trim()).toBe(NODES.tokyo.address);
    // These are the queries as the upstream server saw them. The part before the slash is the
    // address, and the exit's must be the only one.
    const asked = lab.dnsQueries().filter((query) => query.name === WHOAMI_NAME);
    expect(asked.length).toBeGreaterThan(0);
    expect(new Set(asked.map((query) => query.from.split('/')[0]))).toEqual(new Set([NODES.tokyo.address]));
  }, 30_000);

  it("after a rotation sees the second exit's address, with the guard's session kept", async () => {
    // Sends a new key for the exit alone; the session keeps its entry and relay keys.
    const reply = await send('rotate', {
      sessionId: route.sessionId,
      preferredRegion: 'France',
      exitKey: parisKey.publicKey,
    });
    expect(reply.status, JSON.stringify(reply.json)).toBe(200);
    const exitHop = (reply.json as { rotation: { exitHop: CascadeHops['exit'] } }).rotation.exitHop;
    expect(exitHop.endpoint).toBe(`${NODES.paris.address}:51820`);
    // Only layer 3 changes: a new exit peer through the same relay.
    const exitLayer = layerInterface('exit');
    // The third layer is the exit. The plan is not updated by the rotation, so it still describes
    // the Tokyo peer to be taken out.
    const old = plan.layers[2];
    const table = String(plan.table);
    // The path to Paris through the relay layer is laid first, so the exit layer's packets have
    // somewhere to go as soon as its endpoint changes.
    await ip(lab.client, [
      'route',
      'replace',
      `${NODES.paris.address}/32`,
      'dev',
      layerInterface('relay'),
      'table',
      table,
    ]);
    // Setting allowed-ips replaces the peer's list, so Paris takes Tokyo's place. WireGuard sends
    // a peer nothing for an address outside its list, and without this step packets to Paris would
    // be dropped here.
    await wgSet(lab.client, layerInterface('relay'), [
      layerInterface('relay'),
      'peer',
      route.hops.relay.publicKey,
      'allowed-ips',
      `${NODES.paris.address}/32`,
    ]);
    // One command changes the key, removes the Tokyo peer and adds the Paris one. The new private
    // key is read from the input given last.
    await wgSet(
      lab.client,
      exitLayer,
      [
        exitLayer,
        'private-key',
        '/dev/stdin',
        'peer',
        old?.peer.publicKey ?? '',
        'remove',
        'peer',
        exitHop.publicKey,
        'endpoint',
        exitHop.endpoint,
        'allowed-ips',
        '0.0.0.0/0',
        'persistent-keepalive',
        '25',
      ],
      `${parisKey.privateKey}\n`,
    );
    // The new address is added before the old one goes: Linux drops an interface's IPv4 routes
    // along with its last IPv4 address, and the tunnel's route would be lost.
    await ip(lab.client, ['address', 'replace', `${exitHop.address}/32`, 'dev', exitLayer]);
    await ip(lab.client, ['address', 'del', old?.address ?? '', 'dev', exitLayer]);
    await ip(lab.client, ['route', 'del', `${NODES.tokyo.address}/32`, 'table', table]);

    expect(await whoamiWithin(30_000)).toBe(NODES.paris.address);
    // No new handshake at the guard: its session peer kept the one it had.
    expect((await peersOn('guard')).get(keys.entry.publicKey)?.latestHandshake).toBe(guardHandshake);
    // The exit left lets the old peer go after its grace.
    const tokyo = await until(
      () => peersOn('tokyo'),
      (held) => !held.has(keys.exit.publicKey),
      15_000,
    );
    expect(tokyo.has(keys.exit.publicKey)).toBe(false);
  }, 90_000);

  it('shows each hop only its neighbours: guard the client and relay, relay the guard and exits, exits never the client', async () => {
    const seen = async (name: NodeName) => {
      const { from, to } = (await watches.get(name)?.()) ?? { from: [], to: [] };
      // Every node's agent talks to the control plane, so that address is expected everywhere and
      // left out of the comparison.
      return new Set([...from, ...to].filter((address) => address !== CONTROL_PLANE_ADDRESS));
    };
    // Guard and relay are compared as exact sets, so one unexpected neighbour fails. The exits
    // below also reach the destinations of the client's traffic, so for them single addresses are
    // checked.
    expect([...(await seen('guard'))].sort()).toEqual([CLIENT_ADDRESS, NODES.relay.address].sort());
    expect([...(await seen('relay'))].sort()).toEqual(
      [NODES.guard.address, NODES.tokyo.address, NODES.paris.address].sort(),
    );
    for (const exit of ['tokyo', 'paris'] as const) {
      const addresses = await seen(exit);
      expect(addresses.has(CLIENT_ADDRESS)).toBe(false);
      expect(addresses.has(NODES.guard.address)).toBe(false);
      expect(addresses.has(NODES.relay.address)).toBe(true);
      expect(addresses.has(WHOAMI_ADDRESS)).toBe(true);
    }
  }, 30_000);

  it('converges to the same peers after an agent is killed and restarted, and after the control plane restarts', async () => {
    // Keys for a second route whose layers are never brought up; it exists to change the peers the
    // nodes hold.
    const second = { entry: wireGuardKeyPair(), relay: wireGuardKeyPair(), exit: wireGuardKeyPair() };
    // The relay's node program dies; a route is allocated meanwhile; it comes back.
    await nodes.get('relay')?.stop('SIGKILL');
    const reply = await send('allocate', {
      preferredExitCountry: 'Japan',
      keys: { entry: second.entry.publicKey, relay: second.relay.publicKey, exit: second.exit.publicKey },
    });
    expect(reply.status).toBe(200);
    const restarted = await startNode('relay');
    // A restarted agent begins at sequence -1, so agentUrl sends no after parameter and a full
    // snapshot follows. Its 2 peers are the first route's relay key and the one allocated while
    // the node was down.
    await restarted.waitFor(/Session peers: 2/, 30_000);
    const relayPeers = await peersOn('relay');
    expect([...relayPeers.keys()].sort()).toEqual([keys.relay.publicKey, second.relay.publicKey].sort());
    // The client's session through the relay went on: its address page still answers through Paris.
    expect(await whoamiWithin(20_000)).toBe(NODES.paris.address);

    // The control plane stops and starts again; a release made after it is back reaches every node.
    await controlPlane.stop();
    await startControlPlane();
    // Waits until an agent has reconnected with its last sequence number before the release is
    // sent.
    await controlPlane.waitFor(/resuming after \d+/, 30_000);
    const released = await send('release', {
      sessionId: (reply.json as { route: Allocation }).route.sessionId,
    });
    expect(released.status).toBe(200);
    for (const [name, key] of [
      ['guard', second.entry],
      ['relay', second.relay],
      ['tokyo', second.exit],
    ] as const) {
      const peers = await until(
        () => peersOn(name),
        (held) => !held.has(key.publicKey),
        3_000,
      );
      expect(peers.has(key.publicKey)).toBe(false);
    }
    // Releasing the second session must leave the peers of the first in place.
    expect((await peersOn('guard')).has(keys.entry.publicKey)).toBe(true);
    // The agent logs these words when its sink rejects a change, before it reconnects for a
    // snapshot. Peers that merely recovered that way would pass the checks above but not this one.
    for (const name of NODE_NAMES) expect(nodes.get(name)?.output()).not.toMatch(/change failed/);
  }, 120_000);

  it("takes the route's peers off all three nodes within 2 s of its release", async () => {
    const released = await send('release', { sessionId: route.sessionId });
    expect(released.status).toBe(200);
    const started = Date.now();
    const routeKeys = [keys.entry, keys.relay, keys.exit, parisKey].map((pair) => pair.publicKey);
    // Lists the route's keys still held on any node, so an empty list means that all of them are
    // gone.
    const held = async () =>
      (await Promise.all(NODE_NAMES.map((name) => peersOn(name)))).flatMap((peers) =>
        routeKeys.filter((key) => peers.has(key)),
      );
    expect(await until(held, (left) => left.length === 0, 2_000)).toEqual([]);
    // Needed beside the polling limit, because the last read may finish after the deadline and
    // still return an empty list.
    expect(Date.now() - started).toBeLessThan(2_000);
    // The guard still serves its device slots as it always did.
    expect((await peersOn('guard')).size).toBe(deployment.deviceSlots?.length ?? 0);
  }, 30_000);

  it("writes nothing of the nodes' secrets into their output", () => {
    // Comes last, so the joined output takes in what the releases above made the running processes
    // print.
    const output = [...nodes.values(), controlPlane].map((process) => process.output()).join('\n');
    for (const secret of [
      ...Object.values(secrets.agentCredentials ?? {}),
      ...Object.values(secrets.nodeKeys ?? {}),
    ]) {
      expect(output).not.toContain(secret);
    }
  });
});
