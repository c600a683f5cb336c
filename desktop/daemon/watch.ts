/**
 * The health watch of the tunnel up: each beat checks the rules, reads the measured figures, tells whether
 * the tunnel still answers (the kill switch stays on while it does not), counts the rotation down and
 * builds a lost tunnel again; a change of the network beneath has the tunnel follow it at once.
 */
import type { ConnectionStatus } from '../../src/domain/connection.ts';
import type { ReplyRecord } from '../bridge/records.ts';
import type { CascadePlan } from '../../src/tunnel/index.ts';
import type { CascadeMachine } from '../system/cascadeTunnel.ts';
import { cascadeStats, LAYER_SILENT } from './cascadeSession.ts';
import type { DaemonContext, Monitor } from './context.ts';
import { changed, type DaemonState } from './daemonState.ts';
import { CAUSES, tunnelHealth, type Health } from './health.ts';
import { rebuildSilentLayer, silentLayer } from './layerRebuild.ts';
import { NO_REBUILDS, trafficRates, type Link } from './link.ts';
import type { Notice } from './notice.ts';
import { rebuildOneHop } from './oneHop.ts';

export class HealthWatch implements Monitor {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private unwatchNetwork: (() => void) | null = null;

  /** `rotate` is the timed rotation when the countdown runs out. */
  constructor(
    private readonly context: DaemonContext,
    private readonly notice: Notice,
    private readonly rotate: () => Promise<ReplyRecord>,
  ) {}

  start(): void {
    const { deps, timing, log } = this.context;
    this.stop();
    this.unwatchNetwork ??= deps.machine.watchNetwork(() => void this.followNetwork());
    const beat = () => {
      this.beat().then(
        () => {
          if (this.timer !== null) this.timer = setTimeout(beat, timing.monitorMs);
        },
        (error: unknown) => {
          log(`Tunnel check failed: ${error instanceof Error ? error.message : String(error)}`);
          if (this.timer !== null) this.timer = setTimeout(beat, timing.monitorMs);
        },
      );
    };
    this.timer = setTimeout(beat, timing.monitorMs);
  }

  /** The beats stop (a move in progress); the network is still followed. */
  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The tunnel is gone: no beats, no following the network. */
  end(): void {
    this.stop();
    this.unwatchNetwork?.();
    this.unwatchNetwork = null;
  }

  /** The network beneath changed (roaming, a resume): the tunnel takes the new path at once. */
  private async followNetwork(): Promise<void> {
    const { deps, log } = this.context;
    const link = this.context.link;
    if (link === null) return;
    log('The network changed; the tunnel follows it');
    const renewed =
      link.cascade !== null && deps.cascade ? deps.cascade.renew(link.cascade) : deps.machine.renew();
    await renewed.catch((error: unknown) => {
      log(
        `The tunnel could not follow the network: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  }

  /** One beat: the rules, the measured figures, the tunnel's health and the rotation countdown. */
  private async beat(): Promise<void> {
    const { deps, timing, log, state } = this.context;
    const link = this.context.link;
    if (link === null) return;
    const cascade = link.cascade !== null ? deps.cascade : undefined;
    const [stats, probe] = await Promise.all([
      cascade ? cascadeStats(cascade, link.cascade!) : deps.machine.stats(),
      cascade ? cascade.probe(link.cascade!) : deps.machine.probe(),
      this.context.protection.guard(),
      cascade?.keepResolvers(),
    ]);
    if (this.context.link !== link || this.timer === null || link.swapping) return;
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
      timing,
    );
    const alive = health.alive;
    if (alive) link.rebuilds = NO_REBUILDS;
    // Through a cascade that does not answer, the outermost layer whose node is silent inside it names the
    // cause, and is built again below.
    const silent = !alive && cascade ? silentLayer(await layerAnswers(cascade, link.cascade!)) : null;
    if (this.context.link !== link || this.timer === null || link.swapping) return;
    const status: ConnectionStatus = alive ? 'connected' : 'locking_down';
    // A notice of the moment first, then what holds while the tunnel answers (one hop, not the cascade).
    const cause = health.alive
      ? (this.notice.current() ?? link.note)
      : silent !== null
        ? LAYER_SILENT[link.cascade!.layers[silent]!.hop]
        : health.cause;
    if (status !== state.status) {
      log(alive ? 'Tunnel answers again' : `${cause}; traffic stays blocked while it is brought back`);
    }
    const rx = link.base.rx + link.last.rx;
    const tx = link.base.tx + link.last.tx;
    const patch: Partial<DaemonState> = {
      ...(status !== state.status ? { status } : {}),
      ...(cause !== state.cause ? { cause } : {}),
      telemetry: { bytesIn: rx, bytesOut: tx, latencyMs: probe.gatewayMs ?? 0 },
      trafficRates: trafficRates(link.sample, { atMs: nowMs, rx, tx }),
    };
    link.sample = { atMs: nowMs, rx, tx };
    this.context.set(patch, [changed(patch, true)]);
    if (alive && state.autoRotateEnabled) this.countDown();
    if (silent !== null) await rebuildSilentLayer(this.context, link, silent);
    else await this.rebuildIfLost(link, stats === null, health, nowSec);
  }

  /**
   * No interface to read (its WireGuard process died, say), or a keyed tunnel that lost its gateway (one that
   * restarted has forgotten the key, so no handshake with it can complete): build it again, keys and all, at
   * most once in a while; the rules stay on meanwhile.
   */
  private async rebuildIfLost(link: Link, gone: boolean, health: Health, nowSec: number): Promise<void> {
    if (link.cascade !== null) return;
    const lostKeyed = this.context.keys.keyed && !health.alive && health.cause === CAUSES.lost;
    if (!(gone || lostKeyed) || nowSec - link.lastRebuildSec < this.context.timing.rebuildEverySec) return;
    await this.context.steps.serially(async () => {
      if (this.context.link !== link) return;
      this.context.log(
        gone
          ? 'The tunnel interface is gone; building it again'
          : 'The gateway is lost; building the tunnel again with a fresh quantum-resistant key',
      );
      await rebuildOneHop(this.context, link);
    });
  }

  private countDown(): void {
    const { state } = this.context;
    const left = state.secondsUntilNextRotate - 1;
    const next = left > 0 ? left : state.rotationIntervalSec;
    this.context.set({ secondsUntilNextRotate: next }, [{ type: 'TICK', secondsLeft: next }]);
    if (left > 0) return;
    void this.rotate().then((reply) => {
      if (reply.error !== undefined) this.context.log(`Timed rotation failed: ${reply.error}`);
    });
  }
}

/** Whether each layer's node answers inside it, all at once, outermost first. */
function layerAnswers(cascade: CascadeMachine, plan: CascadePlan): Promise<boolean[]> {
  return Promise.all(plan.layers.map((layer) => cascade.answers(layer)));
}
