/**
 * A connect from disconnected: the rules first, letting out only the control plane while it is asked for a
 * route, then the cascade through the route's nodes or one hop to the gateway, and the rules let nothing
 * but the tunnel out once it answers.
 */
import type { CascadePlan } from '../../src/tunnel/index.ts';
import { carryCascade } from './cascadeCarry.ts';
import { freshKeys, SINGLE_HOP, SINGLE_HOP_SILENT_NODES } from './cascadeSession.ts';
import type { DaemonContext } from './context.ts';
import { freshLink } from './link.ts';
import { carryOneHop, tunnelText } from './oneHop.ts';
import { gatewayRoute } from './routeLease.ts';

/** Brings the tunnel up and makes it the context's link; what it made stays for the caller to take down. */
export async function connectFresh(
  context: DaemonContext,
  attempt: AbortController,
  preferred: string | undefined,
): Promise<void> {
  const { deps, protection, steps } = context;
  context.set({ status: 'locking_down', cause: null });
  const controlPlane = await deps.routes.addresses();
  steps.check(attempt);
  await protection.lockDown({ endpoints: [], controlPlane, text: null });
  const keys = deps.cascade ? freshKeys(deps.cascade) : null;
  const asked = await context.lease.ask(controlPlane, preferred, keys?.publicKeys);
  const { location } = asked;
  let { route } = asked;
  steps.check(attempt);
  let plan: CascadePlan | null = null;
  let note: string | null = null;
  if (deps.cascade && keys) {
    plan = asked.hops ? await carryCascade(context, attempt, asked.hops, keys, controlPlane) : null;
    if (plan === null) {
      note = asked.hops ? SINGLE_HOP_SILENT_NODES : SINGLE_HOP;
      // The screens show the hop the packets take, not a route they do not.
      route = { ...gatewayRoute(deps.config, location) };
    }
  }
  const { text, gateway } = tunnelText(context, location);
  if (plan === null) await carryOneHop(context, attempt, text, gateway);
  await protection.lockDown({ controlPlane: [] });
  if (note !== null) context.log(note);
  const now = Date.now() / 1000;
  context.link = freshLink({ cascade: plan, note, location, gateway, text }, now);
  context.set({
    status: 'connected',
    ...route,
    cause: note,
    secondsUntilNextRotate: context.state.rotationIntervalSec,
    telemetry: { bytesIn: 0, bytesOut: 0, latencyMs: 0 },
    connectedAtMs: now * 1000,
    trafficRates: { bytesInPerSec: 0, bytesOutPerSec: 0 },
  });
  context.monitor.start();
}
