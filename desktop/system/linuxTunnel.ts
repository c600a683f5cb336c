/** The machine side of the daemon on Linux: tunnel interface, routes, resolvers and the kill switch. */
import { applyKillSwitch, removeKillSwitch, type KillSwitchSpec } from './killSwitch.ts';
import { restoreDns, setTunnelDns } from './dns.ts';
import { probeTunnel, type ProbeResult } from './probe.ts';
import { familiesOf, removeRouting, routeAllThrough } from './routing.ts';
import { run } from './run.ts';
import { splitTunnelText } from './tunnelText.ts';
import {
  createInterface,
  deleteInterface,
  interfaceExists,
  peerStats,
  setConfig,
  type PeerStats,
} from './wireguard.ts';

/** The gateway's own address inside the tunnel: the resolver and the probe's target. */
export const TUNNEL_GATEWAY = '10.88.0.1';

export interface TunnelMachine {
  readonly tunnel: string;
  lockDown(spec: Omit<KillSwitchSpec, 'tunnel'>): Promise<void>;
  release(): Promise<void>;
  /** Brings the interface up from the client's tunnel text and routes all traffic and DNS through it. */
  up(text: string): Promise<void>;
  down(): Promise<void>;
  stats(): Promise<PeerStats | null>;
  probe(): Promise<ProbeResult>;
  /** Takes away whatever an earlier run left; names what it found. */
  cleanLeftovers(): Promise<string[]>;
}

/** Hosts past the gateway that answer pings: two anycast resolvers run by different operators. */
export const DEFAULT_PROBE_TARGETS = ['1.1.1.1', '9.9.9.9'];

export function linuxTunnel(
  tunnel: string,
  stateDir: string,
  probeTargets: readonly string[] = DEFAULT_PROBE_TARGETS,
): TunnelMachine {
  return {
    tunnel,
    lockDown: (spec) => applyKillSwitch({ ...spec, tunnel }),
    release: async () => {
      await removeKillSwitch();
    },
    async up(text) {
      const parts = splitTunnelText(text);
      await createInterface(tunnel);
      await setConfig(tunnel, parts.wireGuard, stateDir);
      for (const address of parts.addresses) {
        await run('ip', [address.includes(':') ? '-6' : '-4', 'address', 'add', address, 'dev', tunnel]);
      }
      await run('ip', ['link', 'set', 'dev', tunnel, 'mtu', String(parts.mtu ?? 1420), 'up']);
      await routeAllThrough(tunnel, familiesOf(parts.allowedIps));
      if (parts.dns.length > 0) await setTunnelDns(stateDir, tunnel, parts.dns);
    },
    async down() {
      await restoreDns(stateDir);
      await removeRouting();
      await deleteInterface(tunnel);
    },
    stats: () => peerStats(tunnel).catch(() => null),
    probe: () => probeTunnel(tunnel, TUNNEL_GATEWAY, probeTargets),
    async cleanLeftovers() {
      const found: string[] = [];
      if (await removeKillSwitch()) found.push('kill switch rules');
      if (await interfaceExists(tunnel)) found.push(`interface ${tunnel}`);
      await restoreDns(stateDir);
      await removeRouting();
      await deleteInterface(tunnel);
      return found;
    },
  };
}
