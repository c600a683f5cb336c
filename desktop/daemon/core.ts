/**
 * The daemon's state machine. It owns the tunnel: one operation that changes it runs at a time, every step
 * is pushed to every shell as it really happens, and the kill switch stays on from "locking_down" until a
 * disconnect, also while a dead tunnel is being brought back and while a connected tunnel moves to
 * another location (a CONNECT while connected): only DISCONNECT lifts it.
 */
import type { LookupFunction } from 'node:net';
import type { ClientConfig } from '../../src/config/schema.ts';
import type {
  ConnectionState,
  ConnectionStatus,
  NodeInfo,
  TrafficRates,
} from '../../src/domain/connection.ts';
import { disconnectedState, initialConnectionState } from '../../src/domain/connection.ts';
import { locationPreference } from '../../src/domain/locationPreference.ts';
import {
  buildTunnelConfig,
  GATEWAY_TUNNEL_ADDRESS,
  gatewayFor,
  locationSlug,
  nativeRouteRecords,
  type GatewayRecord,
  type TunnelEnv,
} from '../../src/tunnel/index.ts';
import type { Command } from '../bridge/protocol.ts';
import type { EventRecord, ReplyRecord, StateRecord } from '../bridge/records.ts';
import type { CommandHandler, ShellSession } from '../bridge/bridgeSocket.ts';
import type { Endpoint } from '../system/killSwitch.ts';
import type { CascadeMachine } from '../system/cascadeTunnel.ts';
import type { TunnelMachine } from '../system/linuxTunnel.ts';
import { cascadeKeyHops, QuantumKeyError, type QuantumKeys } from '../system/quantumKeys.ts';
import { nodeInnerAddress, type CascadePlan, type CascadeHops } from '../../src/tunnel/index.ts';
import type { RouteKeys } from '../../src/contract/cascade.ts';
import {
  bringUpCascade,
  cascadeStats,
  freshKeys,
  NO_EXIT_KEY,
  SINGLE_HOP,
  SINGLE_HOP_SILENT_NODES,
  swapCascadeExit,
  type CascadeContext,
} from './cascadeSession.ts';
import { CAUSES, DEFAULT_TIMING, tunnelHealth, type Timing } from './health.ts';
import { pinnedLookup } from './pinnedFetch.ts';
import { Protection } from './protection.ts';
import { protectionReport } from './protectionReport.ts';
import type { RouteSource } from './routes.ts';

/** The fields of the connection the daemon keeps; the rest (the account, the ad blocker) is the client's. */
const DAEMON_FIELDS = [
  'sessionId',
  'status',
  'entry',
  'relay',
  'exit',
  'preWarmedExit',
  'rotationIntervalSec',
  'secondsUntilNextRotate',
  'autoRotateEnabled',
  'lastSwapDurationMs',
  'telemetry',
  'cause',
  'connectedAtMs',
  'trafficRates',
  'allowLocalNetwork',
  'quantumResistant',
] as const satisfies readonly (keyof ConnectionState)[];

export type DaemonState = Pick<ConnectionState, (typeof DAEMON_FIELDS)[number]>;

export interface DaemonDeps {
  config: ClientConfig;
  machine: TunnelMachine;
  /** The nested layers of the real cascade; without it the daemon carries one hop to the gateway. */
  cascade?: CascadeMachine;
  routes: RouteSource;
  openPrivateBrowser(url: string): Promise<void>;
  /** Where the device slot choice is kept across runs. */
  slotStore: NonNullable<TunnelEnv['store']>;
  /** Where the user's options for the machine ("Allow local network") are kept across runs. */
  optionStore: NonNullable<TunnelEnv['store']>;
  /** Each hop's quantum-resistant key; without it no connect agrees one. */
  quantum?: QuantumKeys;
  random?: () => number;
  log?: (line: string) => void;
  timing?: Partial<Timing>;
}

export const NOT_CONNECTED = 'Not connected';
export const NOT_OWNER = 'Another window controls the tunnel; it may only be disconnected from here';
export const NO_HANDSHAKE = 'No handshake with the gateway within 10 s';
export const CONNECT_CANCELLED = 'The connect was cancelled by a disconnect';
/** How long a notice stands on the dashboard's cause line. */
const NOTICE_MS = 15_000;
export const RULES_RESTORED =
  'Another program changed the kill switch rules; they were put back at once and traffic stayed blocked';
const FALLBACK_LOCATION = 'Australia';
/** The option store's key of "Quantum-resistant tunnel", on unless it reads "off". */
export const QUANTUM_OPTION_KEY = 'quantum_resistant';

class Cancelled extends Error {}

/** The domain's disconnected record, cut to the daemon's fields. */
function disconnected(previous?: DaemonState): DaemonState {
  const record = disconnectedState({ ...initialConnectionState(), ...previous });
  return Object.fromEntries(DAEMON_FIELDS.map((field) => [field, record[field]])) as DaemonState;
}

interface Link {
  location: string;
  gateway: GatewayRecord;
  gatewayAnswerSec: number;
  pastGatewayAnswerSec: number;
  /** The tunnel text the interface runs, for building it again. */
  text: string;
  lastRebuildSec: number;
  /** The connection's byte counts at the last beat, for the rates. */
  sample: { atMs: number; rx: number; tx: number };
  /** Bytes counted by interfaces of this connection that are gone (a rebuilt or moved tunnel). */
  base: { rx: number; tx: number };
  last: { rx: number; tx: number };
  /** The cascade's layers as they run; null for one hop to the gateway. */
  cascade: CascadePlan | null;
  /** What the dashboard says while the tunnel answers (one hop in place of the cascade), or null. */
  note: string | null;
}

export class Daemon implements CommandHandler {
  private state: DaemonState = disconnected();
  private readonly sessions = new Map<number, ShellSession>();
  private owner: number | null = null;
  private link: Link | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private attempt: AbortController | null = null;
  private monitor: ReturnType<typeof setTimeout> | null = null;
  private unwatchNetwork: (() => void) | null = null;
  /** A notice for the dashboard's cause line while nothing is wrong, and until when it stands. */
  private told: { text: string; untilMs: number } | null = null;
  private rotation: Promise<ReplyRecord> | null = null;
  /** The control plane's route whose nodes hold this session's peers, until it is released. */
  private routeHeld: string | null = null;
  /** The innermost layer is changing exits: its handshake reads 0 until the new exit answers. */
  private swapping = false;
  private readonly protection: Protection;
  private readonly timing: Timing;
  private readonly log: (line: string) => void;
  /** The tunnel now up waits for its hops' quantum-resistant keys before it carries anything. */
  private keyed = false;

  constructor(private readonly deps: DaemonDeps) {
    this.timing = { ...DEFAULT_TIMING, ...deps.timing };
    this.log = deps.log ?? (() => {});
    this.protection = new Protection(
      deps.machine,
      deps.optionStore,
      (what) => {
        this.log(`Put back what another program changed: ${what.join(', ')}`);
        this.tell(RULES_RESTORED);
      },
      this.log,
    );
    this.state.allowLocalNetwork = this.protection.allowLocalNetwork;
    this.state.quantumResistant = this.deps.quantum ? this.quantumResistant : null;
  }

  snapshot(): DaemonState {
    return structuredClone(this.state);
  }

  /**
   * How anything else of the daemon's (the page's account messages) finds the control plane now: at the
   * addresses the kill switch lets out while it holds them, since no name lookup may leave then; otherwise
   * undefined, a lookup as usual (through the tunnel once it carries the names).
   */
  controlPlaneLookup(): LookupFunction | undefined {
    const pinned = this.protection.controlPlane;
    return pinned.length > 0 ? pinnedLookup(pinned) : undefined;
  }

  attach(session: ShellSession): void {
    this.sessions.set(session.id, session);
  }

  detach(session: ShellSession): void {
    this.sessions.delete(session.id);
    // The tunnel stays up; the next window that connects takes it over.
    if (this.owner === session.id) this.owner = null;
  }

  async run(command: Command, session: ShellSession): Promise<ReplyRecord> {
    switch (command.name) {
      case 'GET_STATE':
        session.send({
          type: 'INITIAL_STATE',
          state: this.snapshot(),
          measured: true,
        });
        return { status: 'success' };
      case 'CONNECT':
        if (this.foreign(session) && this.state.status !== 'disconnected') return { error: NOT_OWNER };
        return this.connect(session, locationPreference(command.payload?.preferredExitCountry));
      case 'DISCONNECT':
        return this.disconnect();
      case 'QUICK_SWITCH':
        if (this.foreign(session)) return { error: NOT_OWNER };
        return this.quickSwitch(locationPreference(command.payload?.preferredRegion));
      case 'TOGGLE_AUTO_ROTATE':
        if (this.foreign(session)) return { error: NOT_OWNER };
        this.set({
          autoRotateEnabled: command.payload.enabled,
          ...(command.payload.enabled ? { secondsUntilNextRotate: this.state.rotationIntervalSec } : {}),
        });
        return { status: 'success' };
      case 'SET_INTERVAL':
        if (this.foreign(session)) return { error: NOT_OWNER };
        this.set({
          rotationIntervalSec: command.payload.intervalSec,
          secondsUntilNextRotate: command.payload.intervalSec,
        });
        return { status: 'success' };
      case 'SET_LOCAL_NETWORK':
        if (this.foreign(session)) return { error: NOT_OWNER };
        await this.protection.setAllowLocalNetwork(command.payload.enabled);
        this.set({ allowLocalNetwork: command.payload.enabled });
        return { status: 'success' };
      case 'GET_PROTECTION': {
        // Anyone's shell may look: it changes nothing.
        const { machine } = this.deps;
        const [listing, dns, keys] = await Promise.all([
          machine.rulesInForce(),
          machine.resolversInForce(),
          this.deps.quantum?.states(),
        ]);
        // A daemon that cannot agree keys says nothing of them, as one from before them.
        const hopKeys = keys?.map(({ name, inForce }) => ({ hop: name.replace(/^the /, ''), inForce }));
        const report = protectionReport(listing, dns);
        return { status: 'success', protection: hopKeys ? { ...report, hopKeys } : report };
      }
      case 'SET_QUANTUM_RESISTANT':
        if (this.foreign(session)) return { error: NOT_OWNER };
        if (this.deps.quantum === undefined)
          return { error: 'This daemon cannot agree quantum-resistant keys' };
        // For the next connect: the tunnel up keeps the keys it has, or has none.
        this.deps.optionStore.set(QUANTUM_OPTION_KEY, command.payload.enabled ? 'on' : 'off');
        this.set({ quantumResistant: command.payload.enabled });
        return { status: 'success' };
      case 'OPEN_PRIVATE_BROWSER':
        await this.deps.openPrivateBrowser(command.payload.url);
        return { status: 'success' };
    }
  }

  /** Ends the run: the tunnel and the rules go, whatever state they are in. */
  async shutdown(): Promise<void> {
    await this.disconnect();
  }

  /** "Quantum-resistant tunnel": on unless the user turned it off, and only with a way to agree keys. */
  private get quantumResistant(): boolean {
    return this.deps.quantum !== undefined && this.deps.optionStore.get(QUANTUM_OPTION_KEY) !== 'off';
  }

  private foreign(session: ShellSession): boolean {
    return this.owner !== null && this.owner !== session.id && this.state.status !== 'disconnected';
  }

  private push(event: EventRecord): void {
    for (const session of this.sessions.values()) session.send(event);
  }

  /**
   * The one way the state changes. The shells are told in the same step: by default the changed fields as
   * they stand, or the events given (a rotation and the countdown have events of their own).
   */
  private set(
    patch: StateRecord & Partial<DaemonState>,
    told: readonly EventRecord[] = [changed(patch)],
  ): void {
    Object.assign(this.state, structuredClone(patch));
    for (const event of told) this.push(event);
  }

  private serially<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private connect(session: ShellSession, preferred: string | undefined): Promise<ReplyRecord> {
    return this.serially(async () => {
      if (this.link !== null) return this.move(this.link, preferred);
      this.owner = session.id;
      const attempt = this.begin();
      try {
        this.set({ status: 'locking_down', cause: null });
        const controlPlane = await this.deps.routes.addresses();
        this.check(attempt);
        await this.protection.lockDown({ endpoints: [], controlPlane, text: null });
        const keys = this.deps.cascade ? freshKeys(this.deps.cascade) : null;
        const asked = await this.route(controlPlane, preferred, keys?.publicKeys);
        const { location } = asked;
        let { route } = asked;
        this.check(attempt);
        let plan: CascadePlan | null = null;
        let note: string | null = null;
        if (this.deps.cascade && keys) {
          plan = asked.hops ? await this.carryCascade(attempt, asked.hops, keys, controlPlane) : null;
          if (plan === null) {
            note = asked.hops ? SINGLE_HOP_SILENT_NODES : SINGLE_HOP;
            // The screens show the hop the packets take, not a route they do not.
            route = { ...this.gatewayRoute(location) };
          }
        }
        const { text, gateway } = this.tunnelText(location);
        if (plan === null) {
          await this.protection.lockDown({ endpoints: [endpointOf(gateway)], text, layers: null });
          await this.holdForKeys();
          await this.deps.machine.up(text);
          this.check(attempt);
          this.set({ status: 'handshaking' });
          await this.securedHandshake(gateway, attempt.signal);
        }
        await this.protection.lockDown({ controlPlane: [] });
        if (note !== null) this.log(note);
        const now = Date.now() / 1000;
        this.link = {
          cascade: plan,
          note,
          location,
          gateway,
          text,
          gatewayAnswerSec: now,
          pastGatewayAnswerSec: now,
          sample: { atMs: now * 1000, rx: 0, tx: 0 },
          lastRebuildSec: now,
          base: { rx: 0, tx: 0 },
          last: { rx: 0, tx: 0 },
        };
        this.set({
          status: 'connected',
          ...route,
          cause: note,
          secondsUntilNextRotate: this.state.rotationIntervalSec,
          telemetry: { bytesIn: 0, bytesOut: 0, latencyMs: 0 },
          connectedAtMs: now * 1000,
          trafficRates: { bytesInPerSec: 0, bytesOutPerSec: 0 },
        });
        this.startMonitor();
        return { status: 'success', state: this.snapshot() };
      } catch (error) {
        await this.takeDown();
        const message = error instanceof Error ? error.message : String(error);
        if (!(error instanceof Cancelled)) {
          this.log(`Connect failed: ${message}`);
          this.set({ cause: causeOf(error) });
        }
        return { error: message };
      } finally {
        if (this.attempt === attempt) this.attempt = null;
      }
    });
  }

  /**
   * A connected tunnel to another location: the interface takes the new gateway as its peer behind the
   * rules, which let out the old and the new endpoint while it changes and nothing else. A new gateway that
   * does not answer leaves the traffic blocked, with the error in the reply, while WireGuard keeps trying
   * it; never open.
   */
  private async move(link: Link, preferred: string | undefined): Promise<ReplyRecord> {
    // Through the cascade, another location is another exit behind the same guard and relay.
    if (link.cascade !== null) return { ...(await this.rotate(preferred)), state: this.snapshot() };
    const attempt = this.begin();
    this.stopMonitor();
    try {
      this.set({ status: 'handshaking', cause: null });
      const { location, route } = await this.route(await this.deps.routes.addresses(), preferred);
      this.check(attempt);
      await this.retarget(link, location);
      this.set(route);
      await this.securedHandshake(link.gateway, attempt.signal);
      const now = Date.now();
      link.gatewayAnswerSec = link.pastGatewayAnswerSec = now / 1000;
      this.set({
        status: 'connected',
        secondsUntilNextRotate: this.state.rotationIntervalSec,
        connectedAtMs: now,
      });
      return { status: 'success', state: this.snapshot() };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (!(error instanceof Cancelled)) {
        this.log(`Switch failed: ${message}; traffic stays blocked while the gateway is tried again`);
        this.set({ status: 'locking_down', cause: CAUSES.lost });
      }
      return { error: message, state: this.snapshot() };
    } finally {
      if (this.attempt === attempt) this.attempt = null;
      if (this.link === link) this.startMonitor();
    }
  }

  /** The link's interface to the gateway of a location; the rules let out only the endpoints on either side. */
  private async retarget(link: Link, location: string): Promise<void> {
    const { text, gateway } = this.tunnelText(location);
    const previous = endpointOf(link.gateway);
    await this.protection.lockDown({ endpoints: [previous, endpointOf(gateway)], text });
    await this.deps.quantum?.release();
    await this.holdForKeys();
    Object.assign(link, { location, gateway, text });
    this.carryCounts(link);
    await this.deps.machine.move(text);
    await this.protection.lockDown({ endpoints: [endpointOf(gateway)] });
  }

  /** What a gone or renewed interface counted stays in the connection's figures. */
  private carryCounts(link: Link): void {
    link.base = { rx: link.base.rx + link.last.rx, tx: link.base.tx + link.last.tx };
    link.last = { rx: 0, tx: 0 };
    link.lastRebuildSec = Date.now() / 1000;
  }

  private begin(): AbortController {
    const attempt = new AbortController();
    this.attempt = attempt;
    return attempt;
  }

  private check(attempt: AbortController): void {
    if (attempt.signal.aborted) throw new Cancelled(CONNECT_CANCELLED);
  }

  /** The route the screens show: the control plane's, or the gateway's own record when it gives none. */
  private async route(
    controlPlane: readonly Endpoint[],
    preferred: string | undefined,
    keys?: RouteKeys,
  ): Promise<{ location: string; route: ReturnType<Daemon['gatewayRoute']>; hops?: CascadeHops }> {
    const allocated = await this.deps.routes.allocate(controlPlane, preferred, keys);
    if (allocated.ok && allocated.value.hops) this.routeHeld = allocated.value.sessionId;
    const location =
      (allocated.ok ? allocated.value.exit.country : undefined) ?? preferred ?? FALLBACK_LOCATION;
    if (!allocated.ok)
      this.log(`No route from the control plane (${allocated.failure}); using the gateway's own record`);
    const route = allocated.ok ? allocated.value : this.gatewayRoute(location);
    return {
      location,
      route: {
        sessionId: route.sessionId,
        entry: route.entry,
        relay: route.relay,
        exit: route.exit,
        preWarmedExit: route.preWarmedExit,
      },
      ...(allocated.ok && allocated.value.hops ? { hops: allocated.value.hops } : {}),
    };
  }

  /**
   * The route's three layers; null when they do not all answer, after taking them down and giving the
   * route back, so the connect carries one hop (and says so) rather than none.
   */
  private async carryCascade(
    attempt: AbortController,
    hops: CascadeHops,
    keys: ReturnType<typeof freshKeys>,
    controlPlane: readonly Endpoint[],
  ): Promise<CascadePlan | null> {
    const cascade = this.deps.cascade!;
    try {
      // The innermost layer carries the traffic: it lets only the key exchange in until every hop's key is
      // agreed (the outer two carry nothing but the layers inside them and the exchanges).
      this.keyed = this.quantumResistant;
      const innermost = cascade.plan(hops, keys.privateKeys).layers[2]!.interfaceName;
      if (this.keyed) await this.deps.quantum?.hold(innermost, [nodeInnerAddress('exit')]);
      const plan = await bringUpCascade(this.cascadeContext(attempt.signal), hops, keys);
      if (this.keyed) await this.deps.quantum?.agree(cascadeKeyHops(plan), attempt.signal);
      return plan;
    } catch (error) {
      if (error instanceof Cancelled) throw error;
      // A node that refuses its key fails the connect: a single hop in its place would hide that.
      if (error instanceof QuantumKeyError) throw error;
      this.log(`The cascade did not come up: ${(error as Error).message}`);
      await this.deps.quantum?.release();
      await this.deps.quantum?.lift();
      this.keyed = false;
      await cascade.down();
      // Giving the route back is still asking the control plane: its addresses are let out for it.
      await this.protection.lockDown({ layers: null, endpoints: [], controlPlane });
      await this.release();
      return null;
    }
  }

  private cascadeContext(signal: AbortSignal): CascadeContext {
    return {
      machine: this.deps.cascade!,
      lockDown: (change) => this.protection.lockDown(change),
      status: (status) => this.set({ status }),
      handshakeTimeoutMs: this.timing.handshakeTimeoutMs,
      handshakePollMs: this.timing.handshakePollMs,
      signal,
      cancelled: () => new Cancelled(CONNECT_CANCELLED),
    };
  }

  /** The control plane's route ends with the session: its nodes drop the session's peers at once. */
  private async release(): Promise<void> {
    const sessionId = this.routeHeld;
    this.routeHeld = null;
    if (sessionId === null) return;
    const released = await this.deps.routes.release(sessionId);
    if (!released.ok) this.log(`The route was not released (${released.failure}); its lease ends it`);
  }

  private disconnect(): Promise<ReplyRecord> {
    this.attempt?.abort();
    return this.serially(async () => {
      await this.takeDown();
      return { status: 'success', state: this.snapshot() };
    });
  }

  /** Everything the daemon made goes, then the state says so. */
  private async takeDown(): Promise<void> {
    this.stopMonitor();
    this.unwatchNetwork?.();
    this.unwatchNetwork = null;
    this.link = null;
    try {
      // The nodes hear of the keys' end while the layers still reach them.
      await this.deps.quantum?.release();
      await this.release();
      await this.deps.cascade?.down();
      await this.deps.machine.down();
    } finally {
      await this.deps.quantum?.lift().catch(() => undefined);
      this.keyed = false;
      await this.protection.lift();
      this.owner = null;
      const next = disconnected(this.state);
      this.set(next, [changed(next, true)]);
    }
  }

  private gatewayRoute(location: string) {
    const records = nativeRouteRecords(this.deps.config, location);
    return {
      ...records,
      sessionId: `wg-desktop-${locationSlug(location)}`,
      preWarmedExit: null as NodeInfo | null,
    };
  }

  private tunnelText(location: string): { text: string; gateway: GatewayRecord } {
    return buildTunnelConfig(
      { config: this.deps.config, store: this.deps.slotStore, random: this.deps.random ?? Math.random },
      location,
    );
  }

  /** Before the tunnel, or its new peer, carries anything: a keyed tunnel lets only the key exchange in. */
  private async holdForKeys(): Promise<void> {
    this.keyed = this.quantumResistant;
    if (this.keyed) await this.deps.quantum?.hold(this.deps.machine.tunnel, [GATEWAY_TUNNEL_ADDRESS]);
  }

  /** The first handshake and, for a keyed tunnel, the gateway's quantum-resistant key after it. */
  private async securedHandshake(gateway: GatewayRecord, signal: AbortSignal): Promise<void> {
    const quantum = this.keyed ? this.deps.quantum : undefined;
    const hops = [
      {
        interfaceName: this.deps.machine.tunnel,
        nodeKey: gateway.publicKey,
        agentAddress: GATEWAY_TUNNEL_ADDRESS,
        name: 'the gateway',
      },
    ];
    await quantum?.resume(hops, signal);
    await this.awaitHandshake(signal);
    await quantum?.agree(hops, signal);
  }

  /** A keyed link whose peer changed under the daemon's own steps: the new peer's key, cancellable. */
  private async rekey(link: Link): Promise<void> {
    if (!this.keyed) return;
    const attempt = this.begin();
    try {
      await this.securedHandshake(link.gateway, attempt.signal);
    } finally {
      if (this.attempt === attempt) this.attempt = null;
    }
  }

  private async awaitHandshake(signal: AbortSignal): Promise<void> {
    const deadline = Date.now() + this.timing.handshakeTimeoutMs;
    while (Date.now() < deadline) {
      if (signal.aborted) throw new Cancelled(CONNECT_CANCELLED);
      const stats = await this.deps.machine.stats();
      if (stats !== null && stats.latestHandshake > 0) return;
      await sleep(this.timing.handshakePollMs);
    }
    throw new Error(NO_HANDSHAKE, { cause: CAUSES.noAnswer });
  }

  private quickSwitch(region: string | undefined): Promise<ReplyRecord> {
    // A rotation already under way (the daemon's own timer, say) answers this request too.
    if (this.rotation !== null) return this.rotation;
    const rotation = this.serially(() => this.rotate(region)).finally(() => {
      this.rotation = null;
    });
    this.rotation = rotation;
    return rotation;
  }

  private async rotate(region: string | undefined): Promise<ReplyRecord> {
    const link = this.link;
    if (link === null) return { error: NOT_CONNECTED };
    const started = Date.now();
    const cascade = link.cascade !== null ? this.deps.cascade : undefined;
    const exitPair = cascade?.keyPair();
    const rotated = await this.deps.routes.rotate(this.state.sessionId, region, exitPair?.publicKey);
    if (!rotated.ok) return { error: rotated.failure };
    const { newExit, preWarmedCandidate, exitHop } = rotated.value;
    if (link.cascade !== null && exitPair) {
      if (exitHop === undefined) return { error: NO_EXIT_KEY };
      this.carryCounts(link);
      // The new layer's first handshake is no lost tunnel: the health beat waits for the swap.
      this.swapping = true;
      const before = link.cascade;
      const signal = new AbortController().signal;
      try {
        if (this.keyed) {
          // The old exit hears of the end while the layer still goes to it; the new one carries nothing
          // before its own key is agreed.
          await this.deps.quantum?.release([before.layers[2]!.peer.publicKey]);
          await this.deps.quantum?.hold(before.layers[2]!.interfaceName, [nodeInnerAddress('exit')]);
        }
        try {
          link.cascade = await swapCascadeExit(
            this.cascadeContext(signal),
            before,
            exitHop,
            exitPair.privateKey,
          );
        } catch (error) {
          // Back on the old exit, which dropped the session's key: it agrees a fresh one.
          if (this.keyed) await this.deps.quantum?.agree([cascadeKeyHops(before)[0]!], signal);
          throw error;
        }
        if (this.keyed) await this.deps.quantum?.agree([cascadeKeyHops(link.cascade)[0]!], signal);
      } catch (error) {
        this.log(`Rotation failed: ${(error as Error).message}; the route stays on the previous exit`);
        return { error: (error as Error).message };
      } finally {
        this.swapping = false;
      }
    } else {
      const location = newExit.country ?? link.location;
      const gateway = gatewayFor(this.deps.config, location);
      // Only another gateway moves the tunnel; an exit behind the same one changes the route record alone.
      if (gateway.publicIp !== link.gateway.publicIp || gateway.publicKey !== link.gateway.publicKey) {
        this.log(`Rotation moves the tunnel to the gateway for ${location}`);
        await this.retarget(link, location);
        // The new gateway carries nothing before its key is agreed; a failure leaves the traffic blocked.
        await this.rekey(link);
      }
    }
    // The shells take the new exit and the fresh countdown from the ROTATED event itself.
    this.set(
      {
        exit: newExit,
        secondsUntilNextRotate: this.state.rotationIntervalSec,
        preWarmedExit: preWarmedCandidate,
      },
      [
        changed({ preWarmedExit: preWarmedCandidate }),
        { type: 'ROTATED', newExit, durationMs: Date.now() - started },
      ],
    );
    return { status: 'success' };
  }

  private startMonitor(): void {
    this.stopMonitor();
    this.unwatchNetwork ??= this.deps.machine.watchNetwork(() => void this.followNetwork());
    const beat = () => {
      this.beat().then(
        () => {
          if (this.monitor !== null) this.monitor = setTimeout(beat, this.timing.monitorMs);
        },
        (error: unknown) => {
          this.log(`Tunnel check failed: ${error instanceof Error ? error.message : String(error)}`);
          if (this.monitor !== null) this.monitor = setTimeout(beat, this.timing.monitorMs);
        },
      );
    };
    this.monitor = setTimeout(beat, this.timing.monitorMs);
  }

  private stopMonitor(): void {
    if (this.monitor !== null) clearTimeout(this.monitor);
    this.monitor = null;
  }

  /**
   * Tells the shells something that changed no state (rules put back) on the dashboard's cause line, for a
   * while; a cause of the tunnel's own comes first.
   */
  private tell(text: string): void {
    this.told = { text, untilMs: Date.now() + NOTICE_MS };
    if (this.state.status === 'connected' || this.state.status === 'disconnected') this.set({ cause: text });
  }

  private notice(): string | null {
    if (this.told !== null && Date.now() >= this.told.untilMs) this.told = null;
    return this.told?.text ?? null;
  }

  /** The network beneath changed (roaming, a resume): the tunnel takes the new path at once. */
  private async followNetwork(): Promise<void> {
    if (this.link === null) return;
    this.log('The network changed; the tunnel follows it');
    const link = this.link;
    const renewed =
      link.cascade !== null && this.deps.cascade
        ? this.deps.cascade.renew(link.cascade)
        : this.deps.machine.renew();
    await renewed.catch((error: unknown) => {
      this.log(
        `The tunnel could not follow the network: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  }

  /** One beat: the rules, the measured figures, the tunnel's health and the rotation countdown. */
  private async beat(): Promise<void> {
    const link = this.link;
    if (link === null) return;
    const cascade = link.cascade !== null ? this.deps.cascade : undefined;
    const [stats, probe] = await Promise.all([
      cascade ? cascadeStats(cascade, link.cascade!) : this.deps.machine.stats(),
      cascade ? cascade.probe(link.cascade!) : this.deps.machine.probe(),
      this.protection.guard(),
      cascade?.keepResolvers(),
    ]);
    if (this.link !== link || this.monitor === null || this.swapping) return;
    const nowMs = Date.now();
    const nowSec = nowMs / 1000;
    if (probe.gatewayMs !== null) link.gatewayAnswerSec = nowSec;
    if (probe.pastGateway) link.pastGatewayAnswerSec = nowSec;
    if (stats !== null) link.last = { rx: stats.rxBytes, tx: stats.txBytes };
    const health = tunnelHealth(
      {
        nowSec,
        latestHandshakeSec: stats?.latestHandshake ?? 0,
        gatewayAnswerSec: link.gatewayAnswerSec,
        pastGatewayAnswerSec: link.pastGatewayAnswerSec,
      },
      this.timing,
    );
    const alive = health.alive;
    const status: ConnectionStatus = alive ? 'connected' : 'locking_down';
    // A notice of the moment first, then what holds while the tunnel answers (one hop, not the cascade).
    const cause = health.alive ? (this.notice() ?? link.note) : health.cause;
    if (status !== this.state.status) {
      this.log(alive ? 'Tunnel answers again' : `${cause}; traffic stays blocked while it is brought back`);
    }
    const rx = link.base.rx + link.last.rx;
    const tx = link.base.tx + link.last.tx;
    const patch: Partial<DaemonState> = {
      ...(status !== this.state.status ? { status } : {}),
      ...(cause !== this.state.cause ? { cause } : {}),
      telemetry: { bytesIn: rx, bytesOut: tx, latencyMs: probe.gatewayMs ?? 0 },
      trafficRates: trafficRates(link.sample, { atMs: nowMs, rx, tx }),
    };
    link.sample = { atMs: nowMs, rx, tx };
    this.set(patch, [changed(patch, true)]);
    if (alive && this.state.autoRotateEnabled) this.countDown();
    // No interface to read (its WireGuard process died, say), or a keyed tunnel that lost its gateway (one
    // that restarted has forgotten the key, so no handshake with it can complete): build it again, keys and
    // all; the rules stay on meanwhile.
    const lostKeyed = this.keyed && !health.alive && health.cause === CAUSES.lost;
    if (
      !cascade &&
      (stats === null || lostKeyed) &&
      nowSec - link.lastRebuildSec >= this.timing.rebuildEverySec
    ) {
      await this.serially(async () => {
        if (this.link !== link) return;
        this.log(
          stats === null
            ? 'The tunnel interface is gone; building it again'
            : 'The gateway is lost; building the tunnel again with a fresh quantum-resistant key',
        );
        this.carryCounts(link);
        await this.deps.quantum?.release();
        await this.holdForKeys();
        await this.deps.machine.up(link.text);
        await this.rekey(link);
      });
    }
  }

  private countDown(): void {
    const left = this.state.secondsUntilNextRotate - 1;
    const next = left > 0 ? left : this.state.rotationIntervalSec;
    this.set({ secondsUntilNextRotate: next }, [{ type: 'TICK', secondsLeft: next }]);
    if (left > 0) return;
    void this.quickSwitch(undefined).then((reply) => {
      if (reply.error !== undefined) this.log(`Timed rotation failed: ${reply.error}`);
    });
  }
}

/** The text the dashboard shows for a failed connect: its own cause where it gives one, else its message. */
function causeOf(error: unknown): string {
  if (error instanceof Error) return typeof error.cause === 'string' ? error.cause : error.message;
  return String(error);
}

type Sample = Link['sample'];

/** Bytes per second between two beats; a counter that went back (a new interface) counts as idle. */
function trafficRates(before: Sample, now: Sample): TrafficRates {
  const seconds = (now.atMs - before.atMs) / 1000;
  const rate = (from: number, to: number) =>
    seconds > 0 ? Math.max(0, Math.round((to - from) / seconds)) : 0;
  return { bytesInPerSec: rate(before.rx, now.rx), bytesOutPerSec: rate(before.tx, now.tx) };
}

/** The STATE_CHANGED event for a patch; `measured`: its telemetry was read off the tunnel. */
function changed(patch: StateRecord, measured = false): EventRecord {
  return {
    type: 'STATE_CHANGED',
    state: structuredClone(patch),
    ...(measured ? { measured: true as const } : {}),
  };
}

function endpointOf(gateway: GatewayRecord): Endpoint {
  return { ip: gateway.publicIp, port: gateway.port };
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}
