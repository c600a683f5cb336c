/**
 * The machine side of the cascade on Linux: three nested WireGuard interfaces, each brought up on its own
 * (outer first, so an inner handshake finds its carrier), the cascade's routes and resolver, and a swap of
 * the innermost layer's peer that leaves the outer two untouched. The rules of the kill switch stay with
 * the daemon's tunnel machine; only the layers' names and MTUs go into them.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import {
  cascadeNetwork,
  cascadePlan,
  HOP_NAMES,
  HOP_ROLES,
  layerLinkCommands,
  layerSetconf,
  nodeInnerAddress,
  type CascadeHop,
  type CascadeHops,
  type CascadeLayer,
  type CascadePlan,
  type HopName,
} from '../../src/tunnel/index.ts';
import { tunnelDns } from './dns.ts';
import type { TunnelLayer } from './killSwitch.ts';
import { ping, probeTunnel, type ProbeResult } from './probe.ts';
import { FWMARK, removeRouting, ROUTE_TABLE, routeAllThrough } from './routing.ts';
import { run, runQuietly } from './run.ts';
import { ownInterfaces } from './ownInterfaces.ts';
import { peerStats, setConfig, type PeerStats } from './wireguard.ts';

export interface KeyPair {
  privateKey: string;
  publicKey: string;
}

/** A fresh X25519 pair in WireGuard's base64. */
export function wireGuardKeyPair(): KeyPair {
  const pair = generateKeyPairSync('x25519');
  const raw = (der: Buffer) => der.subarray(der.length - 32).toString('base64');
  return {
    privateKey: raw(pair.privateKey.export({ format: 'der', type: 'pkcs8' })),
    publicKey: raw(pair.publicKey.export({ format: 'der', type: 'spki' })),
  };
}

/** A layer's interface: the daemon's tunnel name with a letter per hop, kept within 15 characters. */
export function layerNames(tunnel: string): Record<HopName, string> {
  const base = tunnel.slice(0, 14);
  return { entry: `${base}g`, relay: `${base}r`, exit: `${base}x` };
}

/** The layers' interfaces as the kill switch lets traffic out by them, outermost first. */
export function cascadeInterfaces(plan: CascadePlan): TunnelLayer[] {
  return plan.layers.map((layer) => ({ name: layer.interfaceName, mtu: layer.mtu }));
}

/** The ranges inside the layers, which never leave by any other interface. */
export const CASCADE_RANGES: readonly string[] = HOP_NAMES.map((hop) => cascadeNetwork(HOP_ROLES[hop]));

/** The exit's own address inside the innermost layer: the resolver and the probe's first target. */
export const EXIT_INNER_ADDRESS = nodeInnerAddress('exit');

export interface CascadeMachine {
  keyPair(): KeyPair;
  /** The plan of the layers for an allocation's hops and the private keys the client made for them. */
  plan(hops: CascadeHops, privateKeys: Readonly<Record<HopName, string>>): CascadePlan;
  /**
   * Brings one layer up (afresh) and routes into it what it carries: the next hop's endpoint, or for the
   * innermost everything and the names. Outer first: the next layer's first handshake then finds its carrier.
   */
  layerUp(plan: CascadePlan, hop: HopName): Promise<void>;
  /** The layer's key and peer loaded afresh: a new peer, whose handshake starts at once. */
  reload(layer: CascadeLayer): Promise<void>;
  /** The innermost layer to another exit, with its fresh key: the outer layers keep their sessions. */
  swapExit(plan: CascadePlan, exit: CascadeHop, privateKey: string): Promise<CascadePlan>;
  stats(layer: CascadeLayer): Promise<PeerStats | null>;
  probe(plan: CascadePlan): Promise<ProbeResult>;
  /** Whether the layer's node answers a ping at its own address inside that layer. */
  answers(layer: CascadeLayer): Promise<boolean>;
  /** The outermost layer's endpoint set afresh, so its next packet leaves from the network's new address. */
  renew(plan: CascadePlan): Promise<void>;
  /** Puts the resolver back when the system replaced it; true when it had to. */
  keepResolvers(): Promise<boolean>;
  down(): Promise<void>;
}

/** The hops a plan was made from, to make it again with another exit. */
function hopsOf(plan: CascadePlan, exit: CascadeHop): CascadeHops {
  const hop = (layer: CascadeLayer): CascadeHop => ({
    endpoint: layer.peer.endpoint,
    publicKey: layer.peer.publicKey,
    address: layer.address.replace(/\/\d+$/, ''),
  });
  return { entry: hop(plan.layers[0]!), relay: hop(plan.layers[1]!), exit };
}

export function linuxCascade(
  tunnel: string,
  stateDir: string,
  dataDir: string,
  probeTargets: readonly string[],
): CascadeMachine {
  const names = layerNames(tunnel);
  const dns = tunnelDns(names.exit, dataDir);
  const own = ownInterfaces(stateDir);
  const replaceRoute = (destination: string, device: string, table: number) =>
    run('ip', ['-4', 'route', 'replace', destination, 'dev', device, 'table', String(table)]);
  const planFor = (hops: CascadeHops, privateKeys: Readonly<Record<HopName, string>>) =>
    cascadePlan(hops, { interfaceNames: names, privateKeys, table: ROUTE_TABLE, fwmark: FWMARK });
  return {
    keyPair: wireGuardKeyPair,
    plan: planFor,
    async layerUp(plan, hop) {
      const layer = plan.layers[HOP_NAMES.indexOf(hop)]!;
      await own.delete(layer.interfaceName);
      await own.create(layer.interfaceName);
      await setConfig(layer.interfaceName, layerSetconf(layer), stateDir);
      for (const step of layerLinkCommands(layer)) await run('ip', step);
      if (hop === 'entry') {
        // The rules and the table's "unreachable" below everything, as for one hop, with no default yet.
        await routeAllThrough(layer.interfaceName, []);
      }
      const route = plan.routes[HOP_NAMES.indexOf(hop)]!;
      for (const agent of plan.agents.filter((to) => to.interfaceName === layer.interfaceName))
        await replaceRoute(agent.destination, agent.interfaceName, plan.table);
      await replaceRoute(route.destination, route.interfaceName, plan.table);
      if (hop === 'exit') {
        await mkdir(dataDir, { recursive: true, mode: 0o700 });
        await dns.set([EXIT_INNER_ADDRESS]);
      }
    },
    reload: (layer) => setConfig(layer.interfaceName, layerSetconf(layer), stateDir),
    async swapExit(plan, exit, privateKey) {
      const [entry, relay] = plan.layers as [CascadeLayer, CascadeLayer];
      const old = plan.layers[2]!;
      const next = planFor(hopsOf(plan, exit), {
        entry: entry.privateKey,
        relay: relay.privateKey,
        exit: privateKey,
      });
      const layer = next.layers[2]!;
      const before = plan.routes[1]!.destination;
      const after = next.routes[1]!.destination;
      // The relay's layer carries the new exit's endpoint before the innermost layer sends to it.
      await replaceRoute(after, relay.interfaceName, plan.table);
      await run('wg', [
        'set',
        relay.interfaceName,
        'peer',
        relay.peer.publicKey,
        'allowed-ips',
        next.layers[1]!.peer.allowedIps.join(','),
      ]);
      // setconf replaces key and peer at once: the interface and its routes stay, the outer layers too.
      await setConfig(layer.interfaceName, layerSetconf(layer), stateDir);
      if (layer.address !== old.address) {
        await run('ip', ['-4', 'address', 'replace', layer.address, 'dev', layer.interfaceName]);
        await runQuietly('ip', ['-4', 'address', 'del', old.address, 'dev', layer.interfaceName]);
        await replaceRoute('default', layer.interfaceName, plan.table);
      }
      if (after !== before)
        await runQuietly('ip', ['-4', 'route', 'del', before, 'table', String(plan.table)]);
      return next;
    },
    stats: (layer) => peerStats(layer.interfaceName).catch(() => null),
    probe: (plan) => probeTunnel(plan.layers[2]!.interfaceName, EXIT_INNER_ADDRESS, probeTargets),
    answers: async (layer) =>
      (await ping(layer.interfaceName, nodeInnerAddress(HOP_ROLES[layer.hop]))) !== null,
    async renew(plan) {
      const entry = plan.layers[0]!;
      await run('wg', [
        'set',
        entry.interfaceName,
        'peer',
        entry.peer.publicKey,
        'endpoint',
        entry.peer.endpoint,
      ]);
    },
    keepResolvers: () => dns.keep(),
    async down() {
      await dns.restore();
      await removeRouting();
      // Innermost first: an outer layer never goes while one it carries still sends.
      for (const hop of [...HOP_NAMES].reverse()) {
        await own.delete(names[hop]);
      }
    },
  };
}
