/**
 * A layer of the cascade whose node stopped answering inside it is built again on its own, the way the
 * connect built it: its peer afresh without a preshared key, its handshake, then, for a keyed tunnel, a
 * fresh exchange with that node's agent inside the layer, whose key both sides then hold. A node that
 * restarted gets its session peers back from the control plane but none of the keys it held in memory, so
 * no handshake under the old key can complete again. The layers inside keep their own sessions and keys and
 * go on once this one carries them. The kill switch stays as it is throughout, and the innermost layer lets
 * only the exit's exchange in, so nothing of the user's rides a layer without its key.
 */
import { HOP_ROLES, nodeInnerAddress, type CascadePlan } from '../../src/tunnel/index.ts';
import { cascadeKeyHops, type QuantumKeys } from '../system/quantumKeys.ts';
import { layerContext } from './cascadeCarry.ts';
import { layerAgain, type CascadeContext } from './cascadeSession.ts';
import type { DaemonContext } from './context.ts';
import type { Link, Rebuilds } from './link.ts';
import { Cancelled } from './steps.ts';

/**
 * Tries of one outage, after which the layer's cause stays shown until the user reconnects. With the pause
 * doubling they span about two minutes (at 5 s and a 10 s handshake bound each): a node's machine that
 * restarts comes back within them.
 */
export const LAYER_REBUILD_TRIES = 5;

/**
 * The layer to build again, outermost first: the first whose node does not answer inside it (the layers
 * it carries cannot answer either). Null when every node answers.
 */
export function silentLayer(answers: readonly boolean[]): number | null {
  const index = answers.indexOf(false);
  return index === -1 ? null : index;
}

/**
 * Whether a silent layer is built again now: tries left in this outage, and a pause after the last one
 * (`everySec`, doubling with each try), in which the layers inside a rebuilt one take up their sessions
 * again and WireGuard's own retry may bring back a node that only went out of reach.
 */
export function rebuildDue(rebuilds: Rebuilds, nowSec: number, everySec: number): boolean {
  const pause = rebuilds.tries === 0 ? 0 : everySec * 2 ** (rebuilds.tries - 1);
  return rebuilds.tries < LAYER_REBUILD_TRIES && nowSec - rebuilds.lastSec >= pause;
}

/**
 * Builds the plan's layer at `index` again; `quantum` when the tunnel is keyed. Throws with the layer's
 * cause when its node does not answer, or the exchange's when it fails: the layer then has its kept key
 * back (a node that was only out of reach still holds it, and the layer goes on by itself once the node is
 * reachable); without a kept key the hold stays and the innermost layer carries nothing.
 */
export async function rebuildLayer(
  context: CascadeContext,
  plan: CascadePlan,
  index: number,
  quantum: QuantumKeys | undefined,
): Promise<void> {
  const layer = plan.layers[index]!;
  const hop = cascadeKeyHops(plan).find((keyHop) => keyHop.interfaceName === layer.interfaceName)!;
  if (quantum) await quantum.hold(plan.layers.at(-1)!.interfaceName, [nodeInnerAddress('exit')]);
  try {
    await layerAgain(context, layer);
    await quantum?.agree([hop], context.signal);
  } catch (error) {
    if (quantum && (await quantum.restore([hop]).catch(() => false))) await quantum.lift();
    throw error;
  }
}

/**
 * The health watch's step for a cascade whose layer at `silent` went silent: built again when a try is due,
 * in the daemon's one queue of operations and cancelled by a disconnect; the tries are counted on the link
 * until the tunnel answers again.
 */
export async function rebuildSilentLayer(context: DaemonContext, link: Link, silent: number): Promise<void> {
  if (!rebuildDue(link.rebuilds, Date.now() / 1000, context.timing.rebuildEverySec)) return;
  await context.steps.serially(async () => {
    const plan = link.cascade;
    if (context.link !== link || plan === null) return;
    const node = HOP_ROLES[plan.layers[silent]!.hop];
    const tries = link.rebuilds.tries + 1;
    link.rebuilds = { ...link.rebuilds, tries };
    const keyed = context.keys.agreeing;
    context.log(
      `The ${node} does not answer; building its layer again${keyed ? ' with a fresh quantum-resistant key' : ''} (try ${tries} of ${LAYER_REBUILD_TRIES})`,
    );
    const attempt = context.steps.begin();
    try {
      await rebuildLayer(layerContext(context, attempt.signal), plan, silent, keyed);
      context.log(`The ${node}'s layer is built again`);
    } catch (error) {
      if (!(error instanceof Cancelled))
        context.log(`The ${node}'s layer was not built again: ${(error as Error).message}`);
    } finally {
      context.steps.end(attempt);
      link.rebuilds = { tries, lastSec: Date.now() / 1000 };
    }
  });
}
