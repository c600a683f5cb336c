/**
 * The Linux desktop daemon carrying the real cascade in the network lab: a guard (the default gateway), the
 * Singapore relay and two exits (Tokyo, Paris), each a node program with its agent in a namespace of its
 * own, the control plane in another, and the daemon in the client namespace, driven over its bridge as the
 * shell drives it. Needs root; skipped otherwise.
 */
import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { PQ_AGENT_PORT } from '../src/contract/pqExchange';
import {
  cascadeLab,
  FILE_PORT,
  NODE_NAMES,
  NODES,
  type CascadeLab,
  type NodeName,
} from './fixtures/cascadeLab';
import { bridgeClient, type BridgeClient } from './fixtures/desktopDaemon';
import {
  CLIENT_ADDRESS,
  labBlocker,
  UPLINK,
  WHOAMI_ADDRESS,
  type Lab,
  type LabProcess,
  type Namespace,
} from './fixtures/netlab';

const blocker = labBlocker();
const FILE_BYTES = 5 * 1024 * 1024;
const EXITS: Record<string, string> = { [NODES.tokyo.address]: 'tokyo', [NODES.paris.address]: 'paris' };

// Counts, on the internet side, the client's own packets to anything but the guard's endpoint.
const BARE_COUNTER = (guard: string) => `table inet lab_bare {
  counter bare {}
  chain seen {
    type filter hook prerouting priority -300; policy accept;
    ip saddr ${CLIENT_ADDRESS} ip daddr != ${guard} counter name bare
  }
}
`;

// Counts, where an exit sends to the internet, TCP openings and those whose segment size passes the layers.
const MSS_COUNTER = `table inet lab_mss {
  counter syn {}
  counter oversize {}
  chain out {
    type filter hook postrouting priority 300; policy accept;
    oifname "${UPLINK}" tcp flags & (syn | ack) == syn counter name syn
    oifname "${UPLINK}" tcp flags & (syn | ack) == syn tcp option maxseg size > 1280 counter name oversize
  }
}
`;

// Cuts the client off on the internet side, after the leak watch (priority -300) has seen its packets.
const OUTAGE = `table inet lab_outage {
  chain cut_in {
    type filter hook prerouting priority -200; policy accept;
    iifname "client0" drop
  }
  chain cut_out {
    type filter hook postrouting priority 0; policy accept;
    oifname "client0" drop
  }
}
`;

/** A client layer by its interface's last letter: guard, relay, exit. */
type Layer = 'g' | 'r' | 'x';

const title = 'the Linux desktop daemon through the real cascade in the network lab';
test.describe(blocker ? `${title} (skipped: ${blocker})` : title, () => {
  test.skip(blocker !== null, `skipped: ${blocker}`);
  test.describe.configure({ mode: 'serial', timeout: 180_000 });

  let lab: Lab;
  let nodes: Map<NodeName, LabProcess>;
  let tunnel = '';
  let setup: CascadeLab;
  let daemon: LabProcess;
  let bridge: BridgeClient;
  const watches = new Map<NodeName, () => Promise<{ from: string[]; to: string[] }>>();

  async function whoami(seconds = 3): Promise<string | null> {
    const result = await lab.exec(lab.client, 'curl', ['-s', '-m', String(seconds), lab.whoamiUrl]);
    return result.code === 0 ? result.stdout.trim() : null;
  }

  async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, ms: number): Promise<T> {
    const end = Date.now() + ms;
    let value = await read();
    while (!ok(value) && Date.now() < end) {
      await sleep(50);
      value = await read();
    }
    return value;
  }

  const counter = async (ns: Namespace, table: string, name: string) => {
    const listed = await lab.run(ns, 'nft', ['list', 'counter', 'inet', table, name]);
    return Number(/packets (\d+)/.exec(listed)?.[1] ?? NaN);
  };

  /** The guard's latest handshake with the client's outermost layer (seconds since the epoch). */
  async function guardSession(): Promise<number> {
    const key = (await lab.run(lab.client, 'wg', ['show', `${tunnel}g`, 'public-key'])).trim();
    const dump = await lab.run(lab.gateway('guard'), 'wg', ['show', setup.interfaceOf('guard'), 'dump']);
    const line = dump.split('\n').find((row) => row.startsWith(`${key}\t`));
    return Number(line?.split('\t')[4] ?? 0);
  }

  const rotations = () => bridge.events().filter((event) => event.type === 'ROTATED');

  /** The daemon's state as a shell holds it: every event's fields applied in turn. */
  const daemonState = () =>
    Object.assign({}, ...bridge.events().map((event) => event.state ?? {})) as {
      status?: string;
      cause?: string | null;
      sessionId?: string;
    };

  /**
   * Each layer's preshared key as the client and its node hold it, as a digest (never the key): the client's
   * layer interface, its own key there, and the node's peer for that key.
   */
  async function layerKeys(exit: NodeName): Promise<Record<Layer, { client: string; node: string }>> {
    const digest = (key: string | undefined) =>
      key === undefined || key === '(none)' ? 'none' : createHash('sha256').update(key).digest('hex');
    const keyOf = async (ns: Namespace, iface: string, peer: string) => {
      const listed = await lab.run(ns, 'wg', ['show', iface, 'preshared-keys']);
      return digest(
        listed
          .split('\n')
          .find((line) => line.startsWith(`${peer}\t`))
          ?.split('\t')[1],
      );
    };
    const read = async (letter: Layer, node: NodeName) => {
      const iface = `${tunnel}${letter}`;
      const own = (await lab.run(lab.client, 'wg', ['show', iface, 'public-key'])).trim();
      const [peer = ''] = (await lab.run(lab.client, 'wg', ['show', iface, 'peers'])).trim().split('\n');
      return {
        client: await keyOf(lab.client, iface, peer),
        node: await keyOf(lab.gateway(node), setup.interfaceOf(node), own),
      };
    };
    return { g: await read('g', 'guard'), r: await read('r', 'relay'), x: await read('x', exit) };
  }
  let keysAtConnect: Awaited<ReturnType<typeof layerKeys>>;

  /** A ping stream through the tunnel while `during` runs; how many of its echoes went unanswered. */
  async function pingsLost(during: () => Promise<void>): Promise<{ sent: number; lost: number }> {
    const stream = lab.spawn(lab.client, 'ping', ['-n', '-i', '0.02', '-W', '1', WHOAMI_ADDRESS]);
    await sleep(300);
    await during();
    await sleep(1500);
    await stream.stop('SIGINT');
    const match = /(\d+) packets transmitted, (\d+) received/.exec(stream.output());
    const sent = Number(match?.[1] ?? 0);
    return { sent, lost: sent - Number(match?.[2] ?? 0) };
  }

  test.beforeAll(async () => {
    test.setTimeout(300_000);
    const made = await cascadeLab(async (fresh) => {
      for (const name of NODE_NAMES) watches.set(name, await fresh.watchAddresses(fresh.gateway(name)));
    });
    ({ lab, nodes, tunnel } = made);
    setup = made;
    await lab.run(lab.internet, 'nft', ['-f', '-'], { input: BARE_COUNTER(NODES.guard.address) });
    for (const exit of ['tokyo', 'paris'] as const)
      await lab.run(lab.gateway(exit), 'nft', ['-f', '-'], { input: MSS_COUNTER });
    const started = await made.startDaemon();
    daemon = started.daemon;
    bridge = await bridgeClient(lab, started.shellUrl);
  });

  test.afterAll(async () => {
    bridge?.close();
    await lab?.teardown();
  });

  test("connects through the three layers, step by step, to the first exit's address, with the route it shows", async () => {
    const reply = await bridge.send('CONNECT', { preferredExitCountry: 'Japan' });
    expect(reply, daemon.output()).toMatchObject({ status: 'success', state: { status: 'connected' } });
    const statuses = bridge.events().flatMap((event) => (event.state?.status ? [event.state.status] : []));
    expect(statuses.slice(-5), daemon.output()).toEqual([
      'locking_down',
      'handshaking',
      'obfuscating',
      'cascading',
      'connected',
    ]);
    const state = reply.state as {
      entry?: { publicIp?: string };
      relay?: { publicIp?: string };
      exit?: { publicIp?: string };
      cause?: string | null;
    };
    expect(state.entry?.publicIp).toBe(NODES.guard.address);
    expect(state.relay?.publicIp).toBe(NODES.relay.address);
    expect(state.exit?.publicIp).toBe(NODES.tokyo.address);
    expect(state.cause ?? null).toBeNull();
    expect(await until(whoami, (seen) => seen !== null, 10_000)).toBe(NODES.tokyo.address);
    for (const [letter, mtu] of [
      ['g', 1440],
      ['r', 1380],
      ['x', 1320],
    ] as const) {
      expect(await lab.run(lab.client, 'ip', ['-o', 'link', 'show', 'dev', `${tunnel}${letter}`])).toContain(
        `mtu ${mtu}`,
      );
    }
  });

  test('each layer holds a preshared key of its own, agreed with its node over ML-KEM, and the audit says so', async () => {
    keysAtConnect = await layerKeys('tokyo');
    for (const layer of Object.values(keysAtConnect)) {
      expect(layer.client).not.toBe('none');
      expect(layer.node).toBe(layer.client);
    }
    expect(new Set(Object.values(keysAtConnect).map((layer) => layer.client)).size).toBe(3);
    const audit = (await bridge.send('GET_PROTECTION')) as { protection?: { hopKeys?: unknown } };
    expect(audit.protection?.hopKeys).toEqual([
      { hop: 'exit', inForce: true },
      { hop: 'relay', inForce: true },
      { hop: 'guard', inForce: true },
    ]);
  });

  test('carries a 5 MB download through the three layers, its TCP segments sized for the innermost', async () => {
    const out = await lab.run(lab.client, 'curl', [
      '-s',
      '-m',
      '60',
      '-o',
      '/dev/null',
      '-w',
      '%{size_download}',
      `http://${WHOAMI_ADDRESS}:${FILE_PORT}/${FILE_BYTES}`,
    ]);
    expect(Number(out)).toBe(FILE_BYTES);
    expect(await counter(lab.gateway('tokyo'), 'lab_mss', 'syn')).toBeGreaterThan(0);
    expect(await counter(lab.gateway('tokyo'), 'lab_mss', 'oversize')).toBe(0);
  });

  test('rotates to the second exit, which the address page sees within 2 s of ROTATED, losing a few pings at most', async () => {
    await lab.run(lab.internet, 'nft', ['reset', 'counter', 'inet', 'lab_bare', 'bare']);
    const guardHandshake = await guardSession();
    expect(guardHandshake).toBeGreaterThan(0);
    let rotatedAt = 0;
    let seenAt = 0;
    const { sent, lost } = await pingsLost(async () => {
      const reply = await bridge.send('QUICK_SWITCH', { preferredRegion: 'France' });
      expect(reply.error, daemon.output()).toBeUndefined();
      await until(
        async () => rotations().length,
        (count) => count >= 1,
        15_000,
      );
      rotatedAt = rotations().at(-1)?.atMs ?? 0;
      expect(await until(whoami, (seen) => seen === NODES.paris.address, 5_000)).toBe(NODES.paris.address);
      seenAt = performance.now();
    });
    console.log(
      `rotation: ${lost} of ${sent} pings lost; the address page saw Paris ${Math.round(seenAt - rotatedAt)} ms after ROTATED`,
    );
    expect(seenAt - rotatedAt).toBeLessThan(2000);
    expect(lost).toBeLessThanOrEqual(10);
    // The guard kept its session: no new handshake with the client's outermost layer.
    expect(await guardSession()).toBe(guardHandshake);
    expect(await counter(lab.internet, 'lab_bare', 'bare')).toBe(0);
  });

  test('the rotation agreed a fresh key with the new exit; the guard and relay layers keep theirs', async () => {
    const now = await layerKeys('paris');
    expect(now.x.client).not.toBe('none');
    expect(now.x.node).toBe(now.x.client);
    expect(now.x.client).not.toBe(keysAtConnect.x.client);
    expect(now.g).toEqual(keysAtConnect.g);
    expect(now.r).toEqual(keysAtConnect.r);
  });

  test('rotates on its own timer every 3 s, on time twice in a row', async () => {
    await lab.run(lab.internet, 'nft', ['reset', 'counter', 'inet', 'lab_bare', 'bare']);
    const before = rotations().length;
    await bridge.send('SET_INTERVAL', { intervalSec: 3 });
    await bridge.send('TOGGLE_AUTO_ROTATE', { enabled: true });
    const startedAt = performance.now();
    const seen: string[] = [];
    const { sent, lost } = await pingsLost(async () => {
      for (const count of [before + 1, before + 2]) {
        await until(
          async () => rotations().length,
          (n) => n >= count,
          10_000,
        );
        seen.push((await until(whoami, (address) => address !== null, 3_000)) ?? '');
      }
    });
    await bridge.send('TOGGLE_AUTO_ROTATE', { enabled: false });
    const times = rotations()
      .slice(before, before + 2)
      .map((event) => ((event.atMs ?? 0) - startedAt) / 1000);
    console.log(
      `timed rotations at ${times.map((t) => t.toFixed(1)).join(' s, ')} s; ${lost} of ${sent} pings lost`,
    );
    expect(times).toHaveLength(2);
    // A second's beat for the countdown and a rotation's own time: on time within a second and a half.
    expect(Math.abs(times[0]! - 3)).toBeLessThan(1.5);
    expect(Math.abs(times[1]! - times[0]! - 3)).toBeLessThan(1.5);
    expect(seen.map((address) => EXITS[address])).toEqual(['tokyo', 'paris']);
    expect(lost).toBeLessThanOrEqual(20);
    expect(await counter(lab.internet, 'lab_bare', 'bare')).toBe(0);
  });

  test('shows each node only its neighbours: the guard never the address page, the exits never the client', async () => {
    const seen = async (name: NodeName) => {
      const { from, to } = (await watches.get(name)?.()) ?? { from: [], to: [] };
      return new Set([...from, ...to]);
    };
    const guard = await seen('guard');
    expect(guard.has(WHOAMI_ADDRESS)).toBe(false);
    expect(guard.has(CLIENT_ADDRESS)).toBe(true);
    for (const exit of ['tokyo', 'paris'] as const) {
      const addresses = await seen(exit);
      expect(addresses.has(CLIENT_ADDRESS)).toBe(false);
      expect(addresses.has(WHOAMI_ADDRESS)).toBe(true);
    }
  });

  test('an exit stopped while connected: the cause shows within 10 s and nothing leaves bare; disconnect releases the route', async () => {
    await lab.run(lab.internet, 'nft', ['reset', 'counter', 'inet', 'lab_bare', 'bare']);
    const current = (await whoami()) ?? '';
    const name = EXITS[current] as NodeName;
    const stoppedAt = performance.now();
    await nodes.get(name)?.stop('SIGTERM');
    const causes = () =>
      bridge.events().filter((event) => (event.state as { cause?: string } | undefined)?.cause);
    await until(
      async () => causes().length,
      (n) => n > 0,
      12_000,
    );
    const cause = causes().at(-1);
    expect((cause?.atMs ?? Infinity) - stoppedAt).toBeLessThan(10_000);
    expect(cause?.state?.status).toBe('locking_down');
    expect(await whoami(2)).toBeNull();
    expect(await counter(lab.internet, 'lab_bare', 'bare')).toBe(0);

    const off = await bridge.send('DISCONNECT');
    expect(off.status).toBe('success');
    const left = await lab.run(lab.client, 'ip', ['-o', 'link', 'show']);
    expect(left).not.toContain(tunnel);
    await until(
      async () => nodes.get('guard')?.output() ?? '',
      (out) => /Session peers: 0/.test(out.split('\n').slice(-20).join('\n')),
      5_000,
    );
  });

  test('a guard stopped while connected: the cause shows within 10 s and nothing leaves bare', async () => {
    // The exit the test before stopped comes back.
    const ended = (name: NodeName) => {
      const child = nodes.get(name)?.child;
      return child === undefined || child.exitCode !== null || child.signalCode !== null;
    };
    await Promise.all((['tokyo', 'paris'] as const).filter(ended).map((exit) => setup.startNode(exit)));
    const reply = await bridge.send('CONNECT', { preferredExitCountry: 'Japan' });
    expect(reply, daemon.output()).toMatchObject({
      status: 'success',
      state: { status: 'connected', cause: null },
    });
    await lab.run(lab.internet, 'nft', ['reset', 'counter', 'inet', 'lab_bare', 'bare']);
    const seen = bridge.events().length;
    const stoppedAt = performance.now();
    await nodes.get('guard')?.stop('SIGTERM');
    const blocked = () =>
      bridge
        .events()
        .slice(seen)
        .find((event) => event.state?.status === 'locking_down' && (event.state as { cause?: string }).cause);
    await until(
      async () => blocked(),
      (event) => event !== undefined,
      12_000,
    );
    expect((blocked()?.atMs ?? Infinity) - stoppedAt).toBeLessThan(10_000);
    expect(await whoami(2)).toBeNull();
    expect(await counter(lab.internet, 'lab_bare', 'bare')).toBe(0);
    expect((await bridge.send('DISCONNECT')).status).toBe('success');
  });

  test('a relay whose key exchange agent refuses fails the connect with that cause, and ends it', async () => {
    // The guard the test before stopped comes back.
    const guard = nodes.get('guard')?.child;
    if (guard === undefined || guard.exitCode !== null || guard.signalCode !== null)
      await setup.startNode('guard');
    await lab.run(lab.gateway('relay'), 'nft', ['-f', '-'], {
      input: `table inet refuse_pq {\n  chain input {\n    type filter hook input priority -10; policy accept;\n    tcp dport ${PQ_AGENT_PORT} reject with tcp reset\n  }\n}\n`,
    });
    try {
      const reply = await bridge.send('CONNECT', { preferredExitCountry: 'Japan' });
      expect(reply.error, daemon.output()).toBe(
        'The relay did not answer the quantum-resistant key exchange: it refused the connection',
      );
      const last = bridge.events().findLast((event) => event.state?.status !== undefined)?.state as {
        status?: string;
        cause?: string;
      };
      expect(last).toMatchObject({ status: 'disconnected' });
      // No single hop stands in for the cascade: the client's tunnel interfaces are all gone.
      const links = await lab.run(lab.client, 'ip', ['-o', 'link', 'show']);
      expect(links).not.toContain(tunnel);
    } finally {
      await lab.run(lab.gateway('relay'), 'nft', ['delete', 'table', 'inet', 'refuse_pq']);
    }
  });

  test('the client cut off from the nodes for a few seconds: the layers come back with the keys they had, nothing leaves bare', async () => {
    for (const name of NODE_NAMES) {
      const child = nodes.get(name)?.child;
      if (child === undefined || child.exitCode !== null || child.signalCode !== null)
        await setup.startNode(name);
    }
    const reply = await bridge.send('CONNECT', { preferredExitCountry: 'Japan' });
    expect(reply, daemon.output()).toMatchObject({ status: 'success', state: { status: 'connected' } });
    expect(await until(whoami, (seen) => seen !== null, 10_000)).toBe(NODES.tokyo.address);
    const before = await layerKeys('tokyo');
    await lab.run(lab.internet, 'nft', ['reset', 'counter', 'inet', 'lab_bare', 'bare']);
    const seen = bridge.events().length;
    // After the leak watch has counted them, nothing of the client's passes the internet side either way.
    await lab.run(lab.internet, 'nft', ['-f', '-'], { input: OUTAGE });
    await until(
      async () =>
        bridge
          .events()
          .slice(seen)
          .find((event) => event.state?.status === 'locking_down'),
      (event) => event !== undefined,
      12_000,
    );
    // The guard's layer is being tried without its key when the path comes back: the guard still holds the
    // key, so that try fails and the layer must get its key back.
    await sleep(4_000);
    await lab.run(lab.internet, 'nft', ['delete', 'table', 'inet', 'lab_outage']);
    const back = await until(
      () => whoami(2),
      (address) => address !== null,
      30_000,
    );
    expect(back, daemon.output()).toBe(NODES.tokyo.address);
    expect(daemon.output()).toMatch(/The guard's layer was not built again/);
    expect(await layerKeys('tokyo')).toEqual(before);
    expect(await counter(lab.internet, 'lab_bare', 'bare')).toBe(0);
    expect((await bridge.send('DISCONNECT')).status).toBe('success');
  });

  /** Every process of a node's namespace ends at once, its WireGuard program too, as when its machine dies. */
  async function killOutright(name: NodeName): Promise<void> {
    const ns = lab.gateway(name).name;
    const pids = () =>
      execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).split('\n').filter(Boolean);
    for (const pid of pids()) process.kill(Number(pid), 'SIGKILL');
    await nodes.get(name)?.stop('SIGKILL');
    expect(
      await until(
        async () => pids().length,
        (left) => left === 0,
        5_000,
      ),
    ).toBe(0);
  }

  // A node that comes back has its session peers from the control plane, but not the keys it held in memory.
  const RESTARTS: [NodeName, 'killed outright' | 'restarted', Layer][] = [
    ['relay', 'killed outright', 'r'],
    ['guard', 'restarted', 'g'],
    ['tokyo', 'restarted', 'x'],
  ];
  for (const [name, how, letter] of RESTARTS) {
    test(`${name === 'tokyo' ? 'the exit' : `a ${name}`} ${how} while connected: its layer is built again with a fresh key, traffic comes back without a reconnect, nothing leaves bare`, async () => {
      const child = nodes.get(name)?.child;
      if (child === undefined || child.exitCode !== null || child.signalCode !== null)
        await setup.startNode(name);
      const reply = await bridge.send('CONNECT', { preferredExitCountry: 'Japan' });
      expect(reply, daemon.output()).toMatchObject({ status: 'success', state: { status: 'connected' } });
      const sessionId = (reply.state as { sessionId?: string }).sessionId;
      expect(await until(whoami, (seen) => seen !== null, 10_000)).toBe(NODES.tokyo.address);
      const before = await layerKeys('tokyo');
      await lab.run(lab.internet, 'nft', ['reset', 'counter', 'inet', 'lab_bare', 'bare']);
      const seen = bridge.events().length;

      if (how === 'killed outright') await killOutright(name);
      else await nodes.get(name)?.stop('SIGTERM');
      const blocked = await until(
        async () =>
          bridge
            .events()
            .slice(seen)
            .find((event) => event.state?.status === 'locking_down'),
        (event) => event !== undefined,
        12_000,
      );
      expect((blocked?.state as { cause?: string } | undefined)?.cause, daemon.output()).toBeTruthy();
      await setup.startNode(name);
      const readyAt = performance.now();
      // Back within 30 s of the node's start, with no CONNECT from here.
      const back = await until(
        () => whoami(2),
        (address) => address !== null,
        30_000,
      );
      console.log(
        `${name} ${how}: the address page answers again ${Math.round(performance.now() - readyAt)} ms after the node's start`,
      );
      expect(back, daemon.output()).toBe(NODES.tokyo.address);
      const after = bridge.events().slice(seen);
      expect(after.filter((event) => event.state?.status === 'disconnected')).toEqual([]);
      await until(
        async () => bridge.events().at(-1),
        () => daemonState().status === 'connected',
        5_000,
      );
      expect(daemonState()).toMatchObject({ status: 'connected', cause: null, sessionId });

      // Only that layer has a new key, again the same on both ends; the others keep theirs.
      const now = await layerKeys('tokyo');
      expect(now[letter].client).not.toBe('none');
      expect(now[letter].node).toBe(now[letter].client);
      expect(now[letter].client).not.toBe(before[letter].client);
      for (const other of (['g', 'r', 'x'] as const).filter((layer) => layer !== letter))
        expect(now[other]).toEqual(before[other]);
      expect(await counter(lab.internet, 'lab_bare', 'bare')).toBe(0);
      expect((await bridge.send('DISCONNECT')).status).toBe('success');
    });
  }
});
