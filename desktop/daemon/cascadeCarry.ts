/**
 * The daemon's cascade with its keys: carried at a connect, or given up for one hop when its nodes do not
 * all answer, and its exit swapped at a rotation; a keyed cascade's innermost layer carries nothing before
 * every hop's quantum-resistant key is agreed.
 */
import {
  nodeInnerAddress,
  type CascadeHop,
  type CascadeHops,
  type CascadePlan,
} from '../../src/tunnel/index.ts';
import type { ReplyRecord } from '../bridge/records.ts';
import type { Endpoint } from '../system/killSwitch.ts';
import { cascadeKeyHops, QuantumKeyError } from '../system/quantumKeys.ts';
import { bringUpCascade, swapCascadeExit, type CascadeContext, type CascadeKeys } from './cascadeSession.ts';
import type { DaemonContext } from './context.ts';
import { carryCounts, type Link } from './link.ts';
import { Cancelled, CONNECT_CANCELLED } from './steps.ts';

/**
 * The route's three layers; null when they do not all answer, after taking them down and giving the
 * route back, so the connect carries one hop (and says so) rather than none.
 */
export async function carryCascade(
  context: DaemonContext,
  attempt: AbortController,
  hops: CascadeHops,
  keys: CascadeKeys,
  controlPlane: readonly Endpoint[],
): Promise<CascadePlan | null> {
  const cascade = context.deps.cascade!;
  const { quantum } = context.deps;
  try {
    // The innermost layer carries the traffic: it lets only the key exchange in until every hop's key is
    // agreed (the outer two carry nothing but the layers inside them and the exchanges).
    const innermost = cascade.plan(hops, keys.privateKeys).layers[2]!.interfaceName;
    await context.keys.hold(innermost, nodeInnerAddress('exit'));
    const plan = await bringUpCascade(layerContext(context, attempt.signal), hops, keys);
    await context.keys.agreeing?.agree(cascadeKeyHops(plan), attempt.signal);
    return plan;
  } catch (error) {
    if (error instanceof Cancelled) throw error;
    // A node that refuses its key fails the connect: a single hop in its place would hide that.
    if (error instanceof QuantumKeyError) throw error;
    context.log(`The cascade did not come up: ${(error as Error).message}`);
    await quantum?.release();
    await quantum?.lift();
    context.keys.forget();
    await cascade.down();
    // Giving the route back is still asking the control plane: its addresses are let out for it.
    await context.protection.lockDown({ layers: null, endpoints: [], controlPlane });
    await context.lease.release();
    return null;
  }
}

/**
 * The innermost layer to the rotation's new exit; the reply of a failure, after which the route stays on the
 * previous exit, or null.
 */
export async function swapExit(
  context: DaemonContext,
  link: Link,
  exitHop: CascadeHop,
  privateKey: string,
): Promise<ReplyRecord | null> {
  carryCounts(link);
  // The new layer's first handshake is no lost tunnel: the health beat waits for the swap.
  link.swapping = true;
  const before = link.cascade!;
  const signal = new AbortController().signal;
  try {
    // The old exit hears of the end while the layer still goes to it; the new one carries nothing before its
    // own key is agreed.
    await context.keys.agreeing?.release([before.layers[2]!.peer.publicKey]);
    await context.keys.agreeing?.hold(before.layers[2]!.interfaceName, [nodeInnerAddress('exit')]);
    try {
      link.cascade = await swapCascadeExit(layerContext(context, signal), before, exitHop, privateKey);
    } catch (error) {
      // Back on the old exit, which dropped the session's key: it agrees a fresh one.
      await context.keys.agreeing?.agree([cascadeKeyHops(before)[0]!], signal);
      throw error;
    }
    await context.keys.agreeing?.agree([cascadeKeyHops(link.cascade)[0]!], signal);
    return null;
  } catch (error) {
    context.log(`Rotation failed: ${(error as Error).message}; the route stays on the previous exit`);
    return { error: (error as Error).message };
  } finally {
    link.swapping = false;
  }
}

/** The cascade's own steps, as the daemon's context carries them. */
export function layerContext(context: DaemonContext, signal: AbortSignal): CascadeContext {
  return {
    machine: context.deps.cascade!,
    lockDown: (change) => context.protection.lockDown(change),
    status: (status) => context.set({ status }),
    handshakeTimeoutMs: context.timing.handshakeTimeoutMs,
    handshakePollMs: context.timing.handshakePollMs,
    signal,
    cancelled: () => new Cancelled(CONNECT_CANCELLED),
  };
}
