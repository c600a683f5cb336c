/**
 * One hop to a gateway: brought up behind rules that let out its endpoint alone, moved to another gateway
 * behind rules that let out only the old and the new endpoint, and built again when it is lost; a keyed
 * tunnel carries nothing before the gateway's quantum-resistant key is agreed.
 */
import {
  buildTunnelConfig,
  GATEWAY_TUNNEL_ADDRESS,
  gatewayFor,
  type GatewayRecord,
} from '../../src/tunnel/index.ts';
import type { ReplyRecord } from '../bridge/records.ts';
import { endpointOf, type DaemonContext } from './context.ts';
import { CAUSES } from './health.ts';
import { carryCounts, type Link } from './link.ts';
import { Cancelled, CONNECT_CANCELLED } from './steps.ts';

export const NO_HANDSHAKE = 'No handshake with the gateway within 10 s';

export function tunnelText(
  context: DaemonContext,
  location: string,
): { text: string; gateway: GatewayRecord } {
  const { config, slotStore, random } = context.deps;
  return buildTunnelConfig({ config, store: slotStore, random: random ?? Math.random }, location);
}

/** The tunnel to the gateway, up and answering; the connect's status says when it handshakes. */
export async function carryOneHop(
  context: DaemonContext,
  attempt: AbortController,
  text: string,
  gateway: GatewayRecord,
): Promise<void> {
  await context.protection.lockDown({ endpoints: [endpointOf(gateway)], text, layers: null });
  await holdForKeys(context);
  await context.deps.machine.up(text);
  context.steps.check(attempt);
  context.set({ status: 'handshaking' });
  await securedHandshake(context, gateway, attempt.signal);
}

/**
 * A connected tunnel to another location: the interface takes the new gateway as its peer behind the
 * rules, which let out the old and the new endpoint while it changes and nothing else. A new gateway that
 * does not answer leaves the traffic blocked, with the error in the reply, while WireGuard keeps trying
 * it; never open.
 */
export async function moveOneHop(
  context: DaemonContext,
  link: Link,
  preferred: string | undefined,
): Promise<ReplyRecord> {
  const attempt = context.steps.begin();
  context.monitor.stop();
  try {
    context.set({ status: 'handshaking', cause: null });
    const { location, route } = await context.lease.ask(await context.deps.routes.addresses(), preferred);
    context.steps.check(attempt);
    await retarget(context, link, location);
    context.set(route);
    await securedHandshake(context, link.gateway, attempt.signal);
    const now = Date.now();
    link.gatewayAnswerSec = link.pastGatewayAnswerSec = now / 1000;
    context.set({
      status: 'connected',
      secondsUntilNextRotate: context.state.rotationIntervalSec,
      connectedAtMs: now,
    });
    return { status: 'success', state: context.snapshot() };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (!(error instanceof Cancelled)) {
      context.log(`Switch failed: ${message}; traffic stays blocked while the gateway is tried again`);
      context.set({ status: 'locking_down', cause: CAUSES.lost });
    }
    return { error: message, state: context.snapshot() };
  } finally {
    context.steps.end(attempt);
    if (context.link === link) context.monitor.start();
  }
}

/** A rotation to an exit of this location: only another gateway moves the tunnel. */
export async function followExit(context: DaemonContext, link: Link, location: string): Promise<void> {
  const gateway = gatewayFor(context.deps.config, location);
  // An exit behind the same gateway changes the route record alone.
  if (gateway.publicIp === link.gateway.publicIp && gateway.publicKey === link.gateway.publicKey) return;
  context.log(`Rotation moves the tunnel to the gateway for ${location}`);
  await retarget(context, link, location);
  // The new gateway carries nothing before its key is agreed; a failure leaves the traffic blocked.
  await rekey(context, link);
}

/** The link's interface built again from its text, keys and all; the rules stay on meanwhile. */
export async function rebuildOneHop(context: DaemonContext, link: Link): Promise<void> {
  carryCounts(link);
  await context.deps.quantum?.release();
  await holdForKeys(context);
  await context.deps.machine.up(link.text);
  await rekey(context, link);
}

/** The link's interface to the gateway of a location; the rules let out only the endpoints on either side. */
async function retarget(context: DaemonContext, link: Link, location: string): Promise<void> {
  const { text, gateway } = tunnelText(context, location);
  const previous = endpointOf(link.gateway);
  await context.protection.lockDown({ endpoints: [previous, endpointOf(gateway)], text });
  await context.deps.quantum?.release();
  await holdForKeys(context);
  Object.assign(link, { location, gateway, text });
  carryCounts(link);
  await context.deps.machine.move(text);
  await context.protection.lockDown({ endpoints: [endpointOf(gateway)] });
}

/** Before the tunnel, or its new peer, carries anything: a keyed tunnel lets only the key exchange in. */
function holdForKeys(context: DaemonContext): Promise<void> {
  return context.keys.hold(context.deps.machine.tunnel, GATEWAY_TUNNEL_ADDRESS);
}

/** The first handshake and, for a keyed tunnel, the gateway's quantum-resistant key after it. */
async function securedHandshake(
  context: DaemonContext,
  gateway: GatewayRecord,
  signal: AbortSignal,
): Promise<void> {
  const quantum = context.keys.agreeing;
  const hops = [
    {
      interfaceName: context.deps.machine.tunnel,
      nodeKey: gateway.publicKey,
      agentAddress: GATEWAY_TUNNEL_ADDRESS,
      name: 'the gateway',
    },
  ];
  await quantum?.resume(hops, signal);
  await awaitHandshake(context, signal);
  await quantum?.agree(hops, signal);
}

/** A keyed link whose peer changed under the daemon's own steps: the new peer's key, cancellable. */
async function rekey(context: DaemonContext, link: Link): Promise<void> {
  if (!context.keys.keyed) return;
  const attempt = context.steps.begin();
  try {
    await securedHandshake(context, link.gateway, attempt.signal);
  } finally {
    context.steps.end(attempt);
  }
}

async function awaitHandshake(context: DaemonContext, signal: AbortSignal): Promise<void> {
  const { machine } = context.deps;
  const deadline = Date.now() + context.timing.handshakeTimeoutMs;
  while (Date.now() < deadline) {
    if (signal.aborted) throw new Cancelled(CONNECT_CANCELLED);
    const stats = await machine.stats();
    if (stats !== null && stats.latestHandshake > 0) return;
    await sleep(context.timing.handshakePollMs);
  }
  throw new Error(NO_HANDSHAKE, { cause: CAUSES.noAnswer });
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}
