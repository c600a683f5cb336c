/**
 * The daemon's steps of a cascade: fresh keys per session and per hop, the three layers brought up outer
 * first behind a kill switch that lets out only the UDP to the guard, each status pushed as its layer really
 * answers, and an exit swap that leaves the guard and relay layers alone and goes back to the old exit when
 * the new one does not answer.
 */
import type { RouteKeys } from '../../src/contract/cascade.ts';
import type { ConnectionStatus } from '../../src/domain/connection.ts';
import {
  endpointAddress,
  HOP_NAMES,
  type CascadeHop,
  type CascadeHops,
  type CascadeLayer,
  type CascadePlan,
  type HopName,
} from '../../src/tunnel/index.ts';
import { CASCADE_RANGES, cascadeInterfaces, type CascadeMachine } from '../system/cascadeTunnel.ts';
import type { Endpoint } from '../system/killSwitch.ts';
import type { PeerStats } from '../system/wireguard.ts';
import type { Hold } from './protection.ts';

/** What the dashboard says while the daemon carries one hop in place of the cascade. */
export const SINGLE_HOP = 'Single hop: the control plane is unreachable';
export const SINGLE_HOP_SILENT_NODES = "Single hop: the cascade's nodes do not answer";
export const NO_EXIT_KEY = 'The control plane gave no layer for the new exit';

/** The status pushed while each layer is being brought up: its step of the connect. */
export const LAYER_STATUS: Readonly<Record<HopName, ConnectionStatus>> = {
  entry: 'handshaking',
  relay: 'obfuscating',
  exit: 'cascading',
};

export const LAYER_SILENT: Readonly<Record<HopName, string>> = {
  entry: 'The guard does not answer',
  relay: 'The relay does not answer',
  exit: 'The exit does not answer',
};

export interface CascadeKeys {
  publicKeys: RouteKeys;
  privateKeys: Record<HopName, string>;
}

export function freshKeys(machine: CascadeMachine): CascadeKeys {
  const pairs = { entry: machine.keyPair(), relay: machine.keyPair(), exit: machine.keyPair() };
  return {
    publicKeys: { entry: pairs.entry.publicKey, relay: pairs.relay.publicKey, exit: pairs.exit.publicKey },
    privateKeys: {
      entry: pairs.entry.privateKey,
      relay: pairs.relay.privateKey,
      exit: pairs.exit.privateKey,
    },
  };
}

export interface CascadeContext {
  machine: CascadeMachine;
  lockDown(change: Partial<Hold>): Promise<void>;
  status(status: ConnectionStatus): void;
  handshakeTimeoutMs: number;
  handshakePollMs: number;
  signal: AbortSignal;
  /** What a cancelled step throws. */
  cancelled(): Error;
}

export class LayerSilent extends Error {
  constructor(readonly hop: HopName) {
    super(LAYER_SILENT[hop], { cause: LAYER_SILENT[hop] });
  }
}

/** The guard's UDP endpoint: the one thing the kill switch lets out while the cascade carries. */
export function guardEndpoint(plan: CascadePlan): Endpoint {
  const endpoint = plan.layers[0]!.peer.endpoint;
  return { ip: endpointAddress(endpoint), port: Number(endpoint.split(':').at(-1)) };
}

export function layersHold(plan: CascadePlan): NonNullable<Hold['layers']> {
  return { tunnels: cascadeInterfaces(plan), ranges: CASCADE_RANGES };
}

/**
 * How long a layer waits for its handshake before it sends a fresh one. A node learns the session's peer from
 * its agent a moment after the control plane answered the client: a first initiation that came before is
 * dropped, and WireGuard would try again only 5 s later.
 */
export const LAYER_RESEND_MS = 400;

async function awaitLayer(context: CascadeContext, layer: CascadeLayer): Promise<void> {
  const deadline = Date.now() + context.handshakeTimeoutMs;
  let resendAt = Date.now() + LAYER_RESEND_MS;
  while (Date.now() < deadline) {
    if (context.signal.aborted) throw context.cancelled();
    const stats = await context.machine.stats(layer);
    if (stats !== null && stats.latestHandshake > 0) return;
    if (Date.now() >= resendAt) {
      await context.machine.reload(layer);
      resendAt = Date.now() + LAYER_RESEND_MS;
    }
    await new Promise((done) => setTimeout(done, context.handshakePollMs));
  }
  throw new LayerSilent(layer.hop);
}

/**
 * A layer of the running cascade made to answer again as the connect made it: its key and peer loaded
 * afresh (without a preshared key) and its first handshake awaited. The interface, its routes and the
 * layers it carries stay as they are.
 */
export async function layerAgain(context: CascadeContext, layer: CascadeLayer): Promise<void> {
  await context.machine.reload(layer);
  await awaitLayer(context, layer);
}

/** The three layers, outer first, each answering before the next is made; the plan they run. */
export async function bringUpCascade(
  context: CascadeContext,
  hops: CascadeHops,
  keys: CascadeKeys,
): Promise<CascadePlan> {
  const plan = context.machine.plan(hops, keys.privateKeys);
  await context.lockDown({
    endpoints: [guardEndpoint(plan)],
    controlPlane: [],
    text: null,
    layers: layersHold(plan),
  });
  for (const [index, hop] of HOP_NAMES.entries()) {
    if (context.signal.aborted) throw context.cancelled();
    context.status(LAYER_STATUS[hop]);
    await context.machine.layerUp(plan, hop);
    await awaitLayer(context, plan.layers[index]!);
  }
  return plan;
}

function hopOf(layer: CascadeLayer): CascadeHop {
  return {
    endpoint: layer.peer.endpoint,
    publicKey: layer.peer.publicKey,
    address: layer.address.replace(/\/\d+$/, ''),
  };
}

/**
 * The innermost layer to the new exit; the plan it runs then. A new exit that does not answer gives the
 * layer back to the old one (which keeps the session's peer a while after a rotation) and raises.
 */
export async function swapCascadeExit(
  context: CascadeContext,
  plan: CascadePlan,
  exit: CascadeHop,
  privateKey: string,
): Promise<CascadePlan> {
  const next = await context.machine.swapExit(plan, exit, privateKey);
  try {
    await awaitLayer(context, next.layers[2]!);
    return next;
  } catch (error) {
    const old = plan.layers[2]!;
    await context.machine.swapExit(next, hopOf(old), old.privateKey);
    throw error;
  }
}

/** One reading of the three layers: the oldest handshake speaks for the cascade, the innermost counts. */
export async function cascadeStats(machine: CascadeMachine, plan: CascadePlan): Promise<PeerStats | null> {
  const read = await Promise.all(plan.layers.map((layer) => machine.stats(layer)));
  if (read.some((stats) => stats === null)) return null;
  const all = read as PeerStats[];
  const inner = all[2]!;
  return {
    latestHandshake: Math.min(...all.map((stats) => stats.latestHandshake)),
    rxBytes: inner.rxBytes,
    txBytes: inner.txBytes,
  };
}
