/**
 * The quantum-resistant keys of a connection's hops. Each layer comes up with its ordinary handshake, under
 * a hold that lets only the exchange through; then the hops agree their keys one after the other in the
 * order given (the innermost first: exit, relay, guard, so the traffic it carries is covered first), and
 * the hold goes. Any step that fails or runs past its bound fails the whole: the hold stays until the
 * connection is taken down, so nothing travels without the keys.
 *
 * Each key is also kept in the daemon's state folder (root's alone, in memory under /run) until its node
 * has been told the session ended: a daemon stopped hard cannot tell it, the node keeps the key until the
 * session goes stale and refuses an ordinary handshake until then, and the next connect gets through by
 * starting with the kept key instead, then agrees a fresh one.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fromBase64, toBase64 } from '../../src/contract/pqExchange.ts';
import { HOP_ROLES, nodeInnerAddress, type CascadePlan } from '../../src/tunnel/index.ts';
import { hold, lift } from './pqHold.ts';
import {
  agreeHopKey,
  DEFAULT_BOUNDS,
  hopKeyInForce,
  ownKey,
  releaseHopKey,
  restoreHopKey,
  resumeHopKey,
  type HopBounds,
  type QuantumHop,
} from './pqHop.ts';

export type { QuantumHop } from './pqHop.ts';
export { QuantumKeyError } from './pqHop.ts';

/**
 * The hops of a cascade in the order their keys are agreed: the exit first (its layer carries the traffic,
 * which is covered from then on), then the relay, then the guard. Each agent is its node's own address in
 * the layer that node ends, so each exchange travels inside that hop's own layer.
 */
export function cascadeKeyHops(plan: CascadePlan): QuantumHop[] {
  return [...plan.layers].reverse().map((layer) => ({
    interfaceName: layer.interfaceName,
    nodeKey: layer.peer.publicKey,
    agentAddress: nodeInnerAddress(HOP_ROLES[layer.hop]),
    name: `the ${HOP_ROLES[layer.hop]}`,
  }));
}

export interface HopKeyState {
  name: string;
  inForce: boolean;
}

export interface QuantumKeys {
  /** Before a layer carries anything: only the exchange with these agents may enter the interface. */
  hold(tunnel: string, agents: readonly string[]): Promise<void>;
  /** On fresh interfaces, before their first handshake: starts with a key kept from an unended session. */
  resume(hops: readonly QuantumHop[], signal: AbortSignal): Promise<void>;
  /**
   * Puts each hop's kept key back on its peer, after a try without it: a node that did not answer may still
   * hold that key. False when a hop has no key kept (its layer then stays without one).
   */
  restore(hops: readonly QuantumHop[]): Promise<boolean>;
  /** Agrees each hop's key in the order given, then lifts the hold. Throws with the cause. */
  agree(hops: readonly QuantumHop[], signal: AbortSignal): Promise<void>;
  /**
   * Tells each node that may hold a key of this connection (or only those of `nodeKeys`) that the session
   * ends, while the layers still reach them (bounded, never throws).
   */
  release(nodeKeys?: readonly string[]): Promise<void>;
  /** Takes the hold away (also one a crashed run left); after the interfaces are gone. */
  lift(): Promise<void>;
  /** For the audit: each hop asked so far and whether its key is in force on this side. */
  states(): Promise<HopKeyState[]>;
}

const KEPT_KEYS = 16;

interface KeptKey {
  publicKey: string;
  nodeKey: string;
  presharedKey: string;
}

export function quantumKeys(stateDir: string, bounds: HopBounds = DEFAULT_BOUNDS): QuantumKeys {
  const file = join(stateDir, 'pq-keys.json');
  let asked: { hop: QuantumHop; own: string }[] = [];

  const kept = async (): Promise<KeptKey[]> => {
    try {
      const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
      return Array.isArray(parsed) ? (parsed as KeptKey[]) : [];
    } catch {
      return [];
    }
  };
  const keep = async (keys: KeptKey[]) => {
    // Keys of sessions whose node could not be told are kept a while, the latest few only.
    if (keys.length === 0) await rm(file, { force: true });
    else await writeFile(file, JSON.stringify(keys.slice(-KEPT_KEYS)), { mode: 0o600 });
  };
  const sameSession = (publicKey: string, nodeKey: string) => (key: KeptKey) =>
    key.publicKey === publicKey && key.nodeKey === nodeKey;

  return {
    hold: (tunnel, agents) => hold({ tunnel, agents, port: bounds.port }),

    async resume(hops, signal) {
      const keys = await kept();
      for (const hop of hops) {
        const own = await ownKey(hop);
        const key = keys.find(sameSession(own, hop.nodeKey));
        if (key === undefined) continue;
        const secret = fromBase64(key.presharedKey);
        try {
          if (!(await resumeHopKey(hop, secret, signal, bounds))) {
            await keep((await kept()).filter((other) => !sameSession(own, hop.nodeKey)(other)));
          }
        } finally {
          secret.fill(0);
        }
      }
    },

    async restore(hops) {
      const keys = await kept();
      let whole = true;
      for (const hop of hops) {
        const key = keys.find(sameSession(await ownKey(hop), hop.nodeKey));
        if (key === undefined) {
          whole = false;
          continue;
        }
        const secret = fromBase64(key.presharedKey);
        try {
          await restoreHopKey(hop, secret);
        } finally {
          secret.fill(0);
        }
      }
      return whole;
    },

    async agree(hops, signal) {
      for (const hop of hops) {
        await agreeHopKey(
          hop,
          signal,
          {
            asked: (own) => {
              asked = [...asked.filter((known) => known.hop.nodeKey !== hop.nodeKey), { hop, own }];
            },
            keyed: async (publicKey, secret) => {
              const others = (await kept()).filter((key) => !sameSession(publicKey, hop.nodeKey)(key));
              await keep([...others, { publicKey, nodeKey: hop.nodeKey, presharedKey: toBase64(secret) }]);
            },
          },
          bounds,
        );
      }
      await lift();
    },

    async release(nodeKeys) {
      const ending = asked.filter(({ hop }) => nodeKeys === undefined || nodeKeys.includes(hop.nodeKey));
      asked = asked.filter((entry) => !ending.includes(entry));
      for (const { hop, own } of ending) {
        const told = await releaseHopKey(hop, own, bounds).catch(() => false);
        if (told) await keep((await kept()).filter((key) => !sameSession(own, hop.nodeKey)(key)));
      }
    },

    async lift() {
      await lift();
    },

    states: () =>
      Promise.all(asked.map(async ({ hop }) => ({ name: hop.name, inForce: await hopKeyInForce(hop) }))),
  };
}
