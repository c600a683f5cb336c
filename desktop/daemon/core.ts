/**
 * The daemon's state machine. It owns the tunnel: one operation that changes it runs at a time, every step
 * is pushed to every shell as it really happens, and the kill switch stays on from "locking_down" until a
 * disconnect, also while a dead tunnel is being brought back.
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
  gatewayFor,
  locationSlug,
  nativeRouteRecords,
  type GatewayRecord,
  type TunnelEnv,
} from '../../src/tunnel/index.ts';
import type { Command } from '../bridge/protocol.ts';
import type { EventRecord, ReplyRecord, StateRecord } from '../bridge/records.ts';
import type { CommandHandler, ShellSession } from '../bridge/bridgeSocket.ts';
import type { Endpoint, KillSwitchSpec } from '../system/killSwitch.ts';
import type { TunnelMachine } from '../system/linuxTunnel.ts';
import { CAUSES, DEFAULT_TIMING, tunnelHealth, type Timing } from './health.ts';
import { pinnedLookup } from './pinnedFetch.ts';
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
] as const satisfies readonly (keyof ConnectionState)[];

export type DaemonState = Pick<ConnectionState, (typeof DAEMON_FIELDS)[number]>;

export interface DaemonDeps {
  config: ClientConfig;
  machine: TunnelMachine;
  routes: RouteSource;
  openPrivateBrowser(url: string): Promise<void>;
  /** Where the device slot choice is kept across runs. */
  slotStore: NonNullable<TunnelEnv['store']>;
  random?: () => number;
  log?: (line: string) => void;
  timing?: Partial<Timing>;
}

export const NOT_CONNECTED = 'Not connected';
export const NOT_OWNER = 'Another window controls the tunnel; it may only be disconnected from here';
export const NO_HANDSHAKE = 'No handshake with the gateway within 10 s';
export const CONNECT_CANCELLED = 'The connect was cancelled by a disconnect';
const FALLBACK_LOCATION = 'Australia';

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
  lastRebuildSec: number;
  /** The connection's byte counts at the last beat, for the rates. */
  sample: { atMs: number; rx: number; tx: number };
  /** Bytes counted by interfaces of this connection that are gone (a rebuilt or moved tunnel). */
  base: { rx: number; tx: number };
  last: { rx: number; tx: number };
}

export class Daemon implements CommandHandler {
  private state: DaemonState = disconnected();
  private readonly sessions = new Map<number, ShellSession>();
  private owner: number | null = null;
  private link: Link | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private attempt: AbortController | null = null;
  private monitor: ReturnType<typeof setTimeout> | null = null;
  private rotation: Promise<ReplyRecord> | null = null;
  /** The control plane's addresses the kill switch lets out now; none when it is off or lets none out. */
  private pinned: readonly Endpoint[] = [];
  private readonly timing: Timing;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: DaemonDeps) {
    this.timing = { ...DEFAULT_TIMING, ...deps.timing };
    this.log = deps.log ?? (() => {});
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
    return this.pinned.length > 0 ? pinnedLookup(this.pinned) : undefined;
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
        session.send({ type: 'INITIAL_STATE', state: this.snapshot(), measured: true });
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
      case 'OPEN_PRIVATE_BROWSER':
        await this.deps.openPrivateBrowser(command.payload.url);
        return { status: 'success' };
    }
  }

  /** Ends the run: the tunnel and the rules go, whatever state they are in. */
  async shutdown(): Promise<void> {
    await this.disconnect();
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
      if (this.state.status !== 'disconnected') await this.takeDown();
      this.owner = session.id;
      const attempt = new AbortController();
      this.attempt = attempt;
      const check = () => {
        if (attempt.signal.aborted) throw new Cancelled(CONNECT_CANCELLED);
      };
      try {
        this.set({ status: 'locking_down', cause: null });
        const controlPlane = await this.deps.routes.addresses();
        check();
        await this.lockDown({ gateway: null, controlPlane });
        const allocated = await this.deps.routes.allocate(controlPlane, preferred);
        check();
        const location =
          (allocated.ok ? allocated.value.exit.country : undefined) ?? preferred ?? FALLBACK_LOCATION;
        if (!allocated.ok)
          this.log(`No route from the control plane (${allocated.failure}); using the gateway's own record`);
        const route = allocated.ok ? allocated.value : this.gatewayRoute(location);
        const gateway = await this.bringUp(location, controlPlane);
        check();
        this.set({ status: 'handshaking' });
        await this.awaitHandshake(attempt.signal);
        await this.lockDown({ gateway: endpointOf(gateway), controlPlane: [] });
        const now = Date.now() / 1000;
        this.link = {
          location,
          gateway,
          gatewayAnswerSec: now,
          pastGatewayAnswerSec: now,
          sample: { atMs: now * 1000, rx: 0, tx: 0 },
          lastRebuildSec: now,
          base: { rx: 0, tx: 0 },
          last: { rx: 0, tx: 0 },
        };
        this.set({
          status: 'connected',
          sessionId: route.sessionId,
          entry: route.entry,
          relay: route.relay,
          exit: route.exit,
          preWarmedExit: route.preWarmedExit,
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
    this.link = null;
    try {
      await this.deps.machine.down();
    } finally {
      await this.deps.machine.release();
      this.pinned = [];
      this.owner = null;
      const next = disconnected(this.state);
      this.set(next, [changed(next, true)]);
    }
  }

  /** The pins change before the rules do, so no message goes out by a name lookup the new rules block. */
  private async lockDown(spec: Omit<KillSwitchSpec, 'tunnel'>): Promise<void> {
    this.pinned = spec.controlPlane;
    await this.deps.machine.lockDown(spec);
  }

  private gatewayRoute(location: string) {
    const records = nativeRouteRecords(this.deps.config, location);
    return {
      ...records,
      sessionId: `wg-desktop-${locationSlug(location)}`,
      preWarmedExit: null as NodeInfo | null,
    };
  }

  /** The tunnel to the gateway of a location, the kill switch letting out only its endpoint besides. */
  private async bringUp(location: string, controlPlane: readonly Endpoint[]): Promise<GatewayRecord> {
    const { text, gateway } = buildTunnelConfig(
      { config: this.deps.config, store: this.deps.slotStore, random: this.deps.random ?? Math.random },
      location,
    );
    await this.lockDown({ gateway: endpointOf(gateway), controlPlane });
    await this.deps.machine.up(text);
    return gateway;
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
    const rotated = await this.deps.routes.rotate(this.state.sessionId, region);
    if (!rotated.ok) return { error: rotated.failure };
    const { newExit, preWarmedCandidate } = rotated.value;
    const location = newExit.country ?? link.location;
    const gateway = gatewayFor(this.deps.config, location);
    // Only another gateway moves the tunnel; an exit behind the same one changes the route record alone.
    if (gateway.publicIp !== link.gateway.publicIp || gateway.publicKey !== link.gateway.publicKey) {
      this.log(`Rotation moves the tunnel to the gateway for ${location}`);
      await this.rebuild(link, location);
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

  /** A fresh interface for the link (another gateway, or one that vanished); the rules stay on throughout. */
  private async rebuild(link: Link, location: string): Promise<void> {
    link.base = { rx: link.base.rx + link.last.rx, tx: link.base.tx + link.last.tx };
    link.last = { rx: 0, tx: 0 };
    link.lastRebuildSec = Date.now() / 1000;
    await this.deps.machine.down();
    link.gateway = await this.bringUp(location, []);
    link.location = location;
  }

  private startMonitor(): void {
    this.stopMonitor();
    const beat = () => {
      this.check().then(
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

  /** One beat: the measured figures, the tunnel's health and the rotation countdown. */
  private async check(): Promise<void> {
    const link = this.link;
    if (link === null) return;
    const [stats, probe] = await Promise.all([this.deps.machine.stats(), this.deps.machine.probe()]);
    if (this.link !== link || this.monitor === null) return;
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
    const cause = health.alive ? null : health.cause;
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
    // No interface to read (its WireGuard process died, say): build it again; the rules stay on meanwhile.
    if (stats === null && nowSec - link.lastRebuildSec >= this.timing.rebuildEverySec) {
      await this.serially(async () => {
        if (this.link !== link) return;
        this.log('The tunnel interface is gone; building it again');
        await this.rebuild(link, link.location);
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
