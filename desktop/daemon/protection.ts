/**
 * The kill switch as the daemon holds it: what it lets out now (endpoints, the control plane while a
 * connect asks it for a route), the tunnel it was built for and the user's "Allow local network", made
 * into one record for the rules at each change. While it is on, every change to the machine's rules is
 * checked at once, and rules someone else removed or changed are put back.
 */
import {
  GATEWAY_TUNNEL_ADDRESS,
  TUNNEL_MTU,
  TUNNEL_PREFIX_LENGTH,
  type TunnelEnv,
} from '../../src/tunnel/index.ts';
import type { Endpoint, KillSwitchRecord, TunnelLayer } from '../system/killSwitch.ts';
import type { TunnelMachine } from '../system/linuxTunnel.ts';
import { familiesOf } from '../system/routing.ts';
import { splitTunnelText } from '../system/tunnelText.ts';

type KeyValueStore = NonNullable<TunnelEnv['store']>;

export const ALLOW_LOCAL_NETWORK_KEY = 'allow_local_network';

/** What the rules let out beside the tunnel, and the tunnel text they were built for (none yet). */
export interface Hold {
  endpoints: readonly Endpoint[];
  controlPlane: readonly Endpoint[];
  text: string | null;
  /** The cascade's layers and their inner ranges, in place of the one tunnel, while a cascade carries. */
  layers?: { tunnels: readonly TunnelLayer[]; ranges: readonly string[] } | null;
}

const TUNNEL_NETWORK = `${GATEWAY_TUNNEL_ADDRESS.replace(/\d+$/, '0')}/${TUNNEL_PREFIX_LENGTH}`;

/** The rules' record: a pure function of the tunnel, what is held open, and the user's option. */
export function killSwitchRecord(tunnel: string, hold: Hold, allowLocalNetwork: boolean): KillSwitchRecord {
  if (hold.layers) {
    return {
      tunnels: hold.layers.tunnels,
      tunnelRanges: hold.layers.ranges,
      endpoints: hold.endpoints,
      controlPlane: hold.controlPlane,
      ipv6: false,
      allowLocalNetwork,
    };
  }
  const parts = hold.text === null ? null : splitTunnelText(hold.text);
  return {
    tunnels: [{ name: tunnel, mtu: parts?.mtu ?? TUNNEL_MTU }],
    tunnelRanges: [TUNNEL_NETWORK],
    endpoints: hold.endpoints,
    controlPlane: hold.controlPlane,
    ipv6: parts !== null && familiesOf(parts.allowedIps, parts.addresses).includes('-6'),
    allowLocalNetwork,
  };
}

const NOTHING: Hold = { endpoints: [], controlPlane: [], text: null };

export class Protection {
  private hold: Hold | null = null;
  private unwatch: (() => void) | null = null;
  private guarding: Promise<void> | null = null;
  private again = false;

  /** `onRestored` hears what was put back after someone else changed it. */
  constructor(
    private readonly machine: TunnelMachine,
    private readonly store: KeyValueStore,
    private readonly onRestored: (what: readonly string[]) => void,
    private readonly log: (line: string) => void,
  ) {}

  get on(): boolean {
    return this.hold !== null;
  }

  /** The control plane's addresses the rules let out now; none when they are off or let none out. */
  get controlPlane(): readonly Endpoint[] {
    return this.hold?.controlPlane ?? [];
  }

  get allowLocalNetwork(): boolean {
    return this.store.get(ALLOW_LOCAL_NETWORK_KEY) === 'true';
  }

  /** Puts the rules on, or changes what they hold open; what the change does not name stays. */
  async lockDown(change: Partial<Hold>): Promise<void> {
    const next = { ...(this.hold ?? NOTHING), ...change };
    this.hold = next;
    this.unwatch ??= this.machine.watch(() => void this.guard());
    await this.machine.lockDown(killSwitchRecord(this.machine.tunnel, next, this.allowLocalNetwork));
  }

  /** Kept across runs; rules in force take it at once. */
  async setAllowLocalNetwork(enabled: boolean): Promise<void> {
    this.store.set(ALLOW_LOCAL_NETWORK_KEY, String(enabled));
    if (this.hold !== null) await this.lockDown({});
  }

  async lift(): Promise<void> {
    this.unwatch?.();
    this.unwatch = null;
    this.hold = null;
    await this.machine.release();
  }

  /** Checks the rules and resolvers now; overlapping calls share one check and one after it. */
  guard(): Promise<void> {
    if (this.guarding !== null) {
      this.again = true;
      return this.guarding;
    }
    const check = async () => {
      do {
        this.again = false;
        if (this.hold === null) return;
        const restored = await this.machine.guard();
        if (restored.length > 0) this.onRestored(restored);
      } while (this.again);
    };
    this.guarding = check()
      .catch((error: unknown) => {
        this.log(`The rules could not be checked: ${error instanceof Error ? error.message : String(error)}`);
      })
      .finally(() => {
        this.guarding = null;
      });
    return this.guarding;
  }
}
