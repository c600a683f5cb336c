/** The machine side of the daemon on Linux: tunnel interface, routes, resolvers and the kill switch. */
import { writeFile } from 'node:fs/promises';
import { GATEWAY_TUNNEL_ADDRESS } from '../../src/tunnel/index.ts';
import { tunnelDns } from './dns.ts';
import { applyKillSwitch, readKillSwitch, removeKillSwitch, type KillSwitchRecord } from './killSwitch.ts';
import { resolversInForce } from './inForce.ts';
import { probeTunnel, type ProbeResult } from './probe.ts';
import { FWMARK, familiesOf, removeRouting, routeAllThrough } from './routing.ts';
import { watchNetwork } from './networkWatch.ts';
import { watchRules } from './ruleWatch.ts';
import { run, runQuietly } from './run.ts';
import { splitTunnelText, type TunnelText } from './tunnelText.ts';
import { ownInterfaces } from './ownInterfaces.ts';
import { interfaceExists, peerStats, setConfig, type PeerStats } from './wireguard.ts';

/** The gateway's own address inside the tunnel: the resolver and the probe's target. */
export const TUNNEL_GATEWAY = GATEWAY_TUNNEL_ADDRESS;

export const RULES_PUT_BACK = 'kill switch rules';
export const RESOLVERS_PUT_BACK = 'resolvers';

export interface TunnelMachine {
  readonly tunnel: string;
  /** Puts the kill switch in place exactly as the record says, replacing what stood. */
  lockDown(record: KillSwitchRecord): Promise<void>;
  release(): Promise<void>;
  /** Brings the interface up (afresh) from the client's tunnel text and routes all traffic and DNS through it. */
  up(text: string): Promise<void>;
  /** Another peer and address on the running interface; the routes and resolvers stay where they are. */
  move(text: string): Promise<void>;
  down(): Promise<void>;
  stats(): Promise<PeerStats | null>;
  probe(): Promise<ProbeResult>;
  /** Puts back what something else changed under the daemon; names what it put back. */
  guard(): Promise<string[]>;
  /** Calls back as soon as anything touches the rules (a guard then tells whether it mattered). */
  watch(onChange: () => void): () => void;
  /** The kill switch's table as the kernel lists it now; null when there is none. */
  rulesInForce(): Promise<string | null>;
  /** The name servers the machine asks now. */
  resolversInForce(): Promise<string[]>;
  /** Calls back when the network beneath the tunnel changed (roaming, a resume). */
  watchNetwork(onChange: () => void): () => void;
  /** Sends the tunnel's packets by the network as it is now, not by the path it had. */
  renew(): Promise<void>;
  /** Takes away whatever an earlier run left (of interfaces, only what it recorded as its own); names what it found. */
  cleanLeftovers(): Promise<string[]>;
}

/** Hosts past the gateway that answer pings: two anycast resolvers run by different operators. */
export const DEFAULT_PROBE_TARGETS = ['1.1.1.1', '9.9.9.9'];

/** Only the gateway's resolver: with the kill switch on every query stays in the tunnel anyway. */
export function tunnelResolvers(parts: TunnelText): string[] {
  return parts.dns.filter((server) => server === TUNNEL_GATEWAY);
}

/** The peer and keys for wg, with the mark that sends the tunnel's own packets by the main table. */
function wireGuardText(parts: TunnelText): string {
  return parts.wireGuard.replace(/^\[Interface\]$/m, `[Interface]\nFwMark = ${FWMARK}`);
}

export function linuxTunnel(
  tunnel: string,
  stateDir: string,
  dataDir: string,
  probeTargets: readonly string[] = DEFAULT_PROBE_TARGETS,
): TunnelMachine {
  const dns = tunnelDns(tunnel, dataDir);
  const own = ownInterfaces(stateDir);
  let current: TunnelText | null = null;
  let record: KillSwitchRecord | null = null;
  /** The table as it stood after the daemon's last change; anything else was done by someone else. */
  let expected: string | null = null;
  // The rules change one step at a time, so a guard never compares against a change half made.
  let rules: Promise<unknown> = Promise.resolve();
  const serially = <T>(step: () => Promise<T>): Promise<T> => {
    const next = rules.then(step, step);
    rules = next.catch(() => undefined);
    return next;
  };
  const apply = async (next: KillSwitchRecord) => {
    await applyKillSwitch(next);
    record = next;
    expected = await readKillSwitch();
  };
  const setAddresses = async (parts: TunnelText) => {
    const old = current?.addresses ?? [];
    for (const address of parts.addresses) {
      await run('ip', [address.includes(':') ? '-6' : '-4', 'address', 'replace', address, 'dev', tunnel]);
    }
    // The new address came in beside the old one in the same range: it must take over, not go with it
    // (and an interface without any address would lose its routes).
    if (old.length > 0)
      await writeFile(`/proc/sys/net/ipv4/conf/${tunnel}/promote_secondaries`, '1').catch(() => {});
    for (const address of old.filter((a) => !parts.addresses.includes(a))) {
      await runQuietly('ip', [address.includes(':') ? '-6' : '-4', 'address', 'del', address, 'dev', tunnel]);
    }
    await run('ip', ['link', 'set', 'dev', tunnel, 'mtu', String(parts.mtu ?? 1420), 'up']);
  };

  const machine: TunnelMachine = {
    tunnel,
    lockDown: (next) => serially(() => apply(next)),
    release: () =>
      serially(async () => {
        record = null;
        expected = null;
        await removeKillSwitch();
      }),
    async up(text) {
      const parts = splitTunnelText(text);
      await own.delete(tunnel);
      current = null;
      await own.create(tunnel);
      await setConfig(tunnel, wireGuardText(parts), stateDir);
      await setAddresses(parts);
      current = parts;
      await routeAllThrough(tunnel, familiesOf(parts.allowedIps, parts.addresses));
      const resolvers = tunnelResolvers(parts);
      if (resolvers.length > 0) await dns.set(resolvers);
    },
    async move(text) {
      if (current === null || !(await interfaceExists(tunnel))) return machine.up(text);
      const parts = splitTunnelText(text);
      await setConfig(tunnel, wireGuardText(parts), stateDir);
      await setAddresses(parts);
      current = parts;
    },
    async down() {
      current = null;
      await dns.restore();
      await removeRouting();
      await own.delete(tunnel);
    },
    stats: () => peerStats(tunnel).catch(() => null),
    probe: () => probeTunnel(tunnel, TUNNEL_GATEWAY, probeTargets),
    async guard() {
      const restored: string[] = [];
      const rulesBack = await serially(async () => {
        if (record === null || (await readKillSwitch()) === expected) return false;
        await apply(record);
        return true;
      });
      if (rulesBack) restored.push(RULES_PUT_BACK);
      if (await dns.keep()) restored.push(RESOLVERS_PUT_BACK);
      return restored;
    },
    watch: watchRules,
    rulesInForce: readKillSwitch,
    resolversInForce: () => resolversInForce(tunnel),
    watchNetwork: (onChange) => watchNetwork(tunnel, onChange),
    async renew() {
      const endpoint = current?.endpoint;
      if (!current?.peerKey || !endpoint) return;
      // wireguard-go keeps sending from the source address it last used, which roaming took away: an
      // endpoint set afresh forgets it, and the next packet leaves from the address the network has now.
      await runQuietly('wg', [
        'set',
        tunnel,
        'peer',
        current.peerKey,
        'endpoint',
        `${endpoint.host}:${endpoint.port}`,
      ]);
    },
    async cleanLeftovers() {
      const found: string[] = [];
      if (await removeKillSwitch()) found.push('kill switch rules');
      await dns.restore();
      await removeRouting();
      // Only the daemon's own link of the name goes: the start refused somebody else's already.
      if (await own.delete(tunnel)) found.push(`interface ${tunnel}`);
      return found;
    },
  };
  return machine;
}
