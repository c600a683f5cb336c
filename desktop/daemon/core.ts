/**
 * The daemon's state machine. It owns the tunnel: one operation that changes it runs at a time, every step
 * is pushed to every shell as it really happens, and the kill switch stays on from "locking_down" until a
 * disconnect, also while a dead tunnel is being brought back and while a connected tunnel moves to
 * another location (a CONNECT while connected): only DISCONNECT lifts it.
 */
import type { LookupFunction } from 'node:net';
import type { DaemonProtectionRecord } from '../../src/contract/daemon.ts';
import { locationPreference } from '../../src/domain/locationPreference.ts';
import type { Command } from '../bridge/protocol.ts';
import type { EventRecord, ReplyRecord } from '../bridge/records.ts';
import type { CommandHandler, ShellSession } from '../bridge/bridgeSocket.ts';
import { connectFresh } from './connect.ts';
import type { DaemonContext, DaemonDeps } from './context.ts';
import { changed, disconnected, type DaemonState, type StatePatch } from './daemonState.ts';
import { DEFAULT_TIMING, type Timing } from './health.ts';
import type { Link } from './link.ts';
import { Notice, RULES_RESTORED } from './notice.ts';
import { moveOneHop } from './oneHop.ts';
import { pinnedLookup } from './pinnedFetch.ts';
import { Protection } from './protection.ts';
import { protectionReport } from './protectionReport.ts';
import { rotate } from './rotation.ts';
import { RouteLease } from './routeLease.ts';
import { Cancelled, Steps } from './steps.ts';
import { TunnelKeys } from './tunnelKeys.ts';
import { HealthWatch } from './watch.ts';

export const NOT_OWNER = 'Another window controls the tunnel; it may only be disconnected from here';

export class Daemon implements CommandHandler {
  private state: DaemonState = disconnected();
  private readonly sessions = new Map<number, ShellSession>();
  private owner: number | null = null;
  private link: Link | null = null;
  private rotation: Promise<ReplyRecord> | null = null;
  private readonly notice = new Notice();
  private readonly steps = new Steps();
  private readonly keys: TunnelKeys;
  private readonly lease: RouteLease;
  private readonly protection: Protection;
  private readonly watch: HealthWatch;
  private readonly timing: Timing;
  private readonly log: (line: string) => void;
  /** What the daemon's steps share; the state they change only through `set`. */
  private readonly context: DaemonContext;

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
    this.keys = new TunnelKeys(deps.quantum, deps.optionStore);
    this.lease = new RouteLease(deps.routes, deps.config, this.log);
    this.context = this.share();
    this.watch = new HealthWatch(this.context, this.notice, () => this.quickSwitch(undefined));
    this.state.allowLocalNetwork = this.protection.allowLocalNetwork;
    this.state.quantumResistant = this.deps.quantum ? this.keys.wanted : null;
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
      case 'GET_PROTECTION':
        // Anyone's shell may look: it changes nothing.
        return { status: 'success', protection: await this.protectionInForce() };
      case 'SET_QUANTUM_RESISTANT':
        if (this.foreign(session)) return { error: NOT_OWNER };
        if (this.deps.quantum === undefined)
          return { error: 'This daemon cannot agree quantum-resistant keys' };
        this.keys.choose(command.payload.enabled);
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

  /** What the rules, the resolvers and the hops' keys in force are now, as the audit shows them. */
  private async protectionInForce(): Promise<DaemonProtectionRecord> {
    const { machine, quantum } = this.deps;
    const [listing, dns, keys] = await Promise.all([
      machine.rulesInForce(),
      machine.resolversInForce(),
      quantum?.states(),
    ]);
    // A daemon that cannot agree keys says nothing of them, as one from before them.
    const hopKeys = keys?.map(({ name, inForce }) => ({ hop: name.replace(/^the /, ''), inForce }));
    const report = protectionReport(listing, dns);
    return hopKeys ? { ...report, hopKeys } : report;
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
  private set(patch: StatePatch, told: readonly EventRecord[] = [changed(patch)]): void {
    Object.assign(this.state, structuredClone(patch));
    for (const event of told) this.push(event);
  }

  private connect(session: ShellSession, preferred: string | undefined): Promise<ReplyRecord> {
    return this.steps.serially(async () => {
      const link = this.link;
      if (link !== null) {
        // Through the cascade, another location is another exit behind the same guard and relay.
        if (link.cascade === null) return moveOneHop(this.context, link, preferred);
        return { ...(await rotate(this.context, preferred)), state: this.snapshot() };
      }
      this.owner = session.id;
      const attempt = this.steps.begin();
      try {
        await connectFresh(this.context, attempt, preferred);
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
        this.steps.end(attempt);
      }
    });
  }

  private disconnect(): Promise<ReplyRecord> {
    this.steps.cancel();
    return this.steps.serially(async () => {
      await this.takeDown();
      return { status: 'success', state: this.snapshot() };
    });
  }

  /** Everything the daemon made goes, then the state says so. */
  private async takeDown(): Promise<void> {
    this.watch.end();
    this.link = null;
    try {
      // The nodes hear of the keys' end while the layers still reach them.
      await this.deps.quantum?.release();
      await this.lease.release();
      await this.deps.cascade?.down();
      await this.deps.machine.down();
    } finally {
      await this.deps.quantum?.lift().catch(() => undefined);
      this.keys.forget();
      await this.protection.lift();
      this.owner = null;
      const next = disconnected(this.state);
      this.set(next, [changed(next, true)]);
    }
  }

  private quickSwitch(region: string | undefined): Promise<ReplyRecord> {
    // A rotation already under way (the daemon's own timer, say) answers this request too.
    if (this.rotation !== null) return this.rotation;
    const rotation = this.steps
      .serially(() => rotate(this.context, region))
      .finally(() => {
        this.rotation = null;
      });
    this.rotation = rotation;
    return rotation;
  }

  /**
   * Tells the shells something that changed no state (rules put back) on the dashboard's cause line, for a
   * while; a cause of the tunnel's own comes first.
   */
  private tell(text: string): void {
    this.notice.tell(text);
    if (this.state.status === 'connected' || this.state.status === 'disconnected') this.set({ cause: text });
  }

  /** The daemon's own parts, seen by its steps: the link and the state stay the daemon's. */
  private share(): DaemonContext {
    const daemon = {
      watch: () => this.watch,
      state: () => this.state,
      link: () => this.link,
      carry: (link: Link | null) => (this.link = link),
    };
    return {
      deps: this.deps,
      timing: this.timing,
      log: this.log,
      protection: this.protection,
      steps: this.steps,
      keys: this.keys,
      lease: this.lease,
      get monitor() {
        return daemon.watch();
      },
      get state() {
        return daemon.state();
      },
      get link() {
        return daemon.link();
      },
      set link(link) {
        daemon.carry(link);
      },
      set: (patch, told) => this.set(patch, told),
      snapshot: () => this.snapshot(),
    };
  }
}

/** The text the dashboard shows for a failed connect: its own cause where it gives one, else its message. */
function causeOf(error: unknown): string {
  if (error instanceof Error) return typeof error.cause === 'string' ? error.cause : error.message;
  return String(error);
}
