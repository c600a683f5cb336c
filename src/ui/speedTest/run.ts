export type SpeedTestPhase = 'idle' | 'ping' | 'download' | 'upload' | 'complete';

export interface SpeedReadings {
  phase: SpeedTestPhase;
  /** 0 means no reading yet, for each of the four results. */
  pingMs: number;
  jitterMs: number;
  downloadMbps: number;
  uploadMbps: number;
  /** What the ring and the centre figure show during the transfer phases. */
  gaugeMbps: number;
}

export const IDLE_READINGS: SpeedReadings = {
  phase: 'idle',
  pingMs: 0,
  jitterMs: 0,
  downloadMbps: 0,
  uploadMbps: 0,
  gaugeMbps: 0,
};

export const PING_TICKS = 10;
export const PING_TICK_MS = 120;
export const TRANSFER_TICK_MS = 150;
export const GAUGE_FULL_SCALE_MBPS = 60;
export const RING_LENGTH = 264;

interface TransferRule {
  /** Progress per tick in hundredths, counted in whole ticks so the end tick never drifts with rounding. */
  stepHundredths: number;
  floor: number;
  jitterHalfWidth: number;
  target(connected: boolean): number;
}

const DOWNLOAD: TransferRule = {
  stepHundredths: 5,
  floor: 0.5,
  jitterHalfWidth: 0.2,
  target: (connected) => (connected ? 49.5 : 32.5),
};
const UPLOAD: TransferRule = {
  stepHundredths: 6,
  floor: 0.3,
  jitterHalfWidth: 0.15,
  target: (connected) => (connected ? 28.5 : 18),
};

export function baseLatencyMs(connected: boolean, latencyMs: number | undefined): number {
  if (!connected) return 85;
  return latencyMs ? latencyMs : 24;
}

function oneDecimal(value: number): number {
  return Math.round(value * 10) / 10;
}

/** A transfer figure at a progress, held between the phase's floor and its target. */
export function transferValue(target: number, floor: number, progress: number, jitter: number): number {
  return Math.min(target, Math.max(floor, target * Math.sin((progress * Math.PI) / 2) + jitter));
}

/** The ring's dash offset: the visible arc is the fill percentage of the ring length. */
export function ringOffset(gaugeMbps: number): number {
  const fill = Math.min(100, (gaugeMbps / GAUGE_FULL_SCALE_MBPS) * 100);
  return RING_LENGTH - (RING_LENGTH * fill) / 100;
}

export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const windowTimers: IntervalTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * SpeedTestRun plays the scripted gauge: ping, download, upload, each on its own ticking timer, only one
 * running at a time. It sends no traffic; the figures come from fixed targets and the random source.
 */
export class SpeedTestRun {
  private current: SpeedReadings = IDLE_READINGS;
  private timer: unknown = null;

  constructor(
    private readonly onChange: (readings: SpeedReadings) => void,
    private readonly random: () => number,
    private readonly timers: IntervalTimers = windowTimers,
  ) {}

  get readings(): SpeedReadings {
    return this.current;
  }

  /** Starts a run with the connection as it is now; the whole run keeps these targets. */
  start(connected: boolean, latencyMs: number | undefined): void {
    if (this.current.phase !== 'idle' && this.current.phase !== 'complete') return;
    this.update({ ...IDLE_READINGS, phase: 'ping' });
    const base = baseLatencyMs(connected, latencyMs);
    let ticks = 0;
    this.every(PING_TICK_MS, () => {
      ticks += 1;
      this.update({
        pingMs: Math.floor(base + (this.random() * 6 - 3)),
        jitterMs: 1 + Math.floor(this.random() * 4),
      });
      if (ticks >= PING_TICKS)
        this.transfer(DOWNLOAD, connected, 'download', 'downloadMbps', () => this.upload(connected));
    });
  }

  /** Closing: stops a running phase, back to idle with an empty gauge; the four readings stay. */
  stop(): void {
    this.clear();
    if (this.current.phase !== 'idle' || this.current.gaugeMbps !== 0) {
      this.update({ phase: 'idle', gaugeMbps: 0 });
    }
  }

  private upload(connected: boolean): void {
    this.transfer(UPLOAD, connected, 'upload', 'uploadMbps', () =>
      this.update({ gaugeMbps: 0, phase: 'complete' }),
    );
  }

  private transfer(
    rule: TransferRule,
    connected: boolean,
    phase: 'download' | 'upload',
    field: 'downloadMbps' | 'uploadMbps',
    next: () => void,
  ): void {
    const target = rule.target(connected);
    this.update({ phase });
    let ticks = 0;
    this.every(TRANSFER_TICK_MS, () => {
      ticks += 1;
      const progress = (ticks * rule.stepHundredths) / 100;
      const jitter = (this.random() * 2 - 1) * rule.jitterHalfWidth;
      const value = transferValue(target, rule.floor, progress, jitter);
      this.update({ gaugeMbps: value, [field]: oneDecimal(value) });
      if (ticks * rule.stepHundredths >= 100) {
        this.clear();
        this.update({ [field]: oneDecimal(target) });
        next();
      }
    });
  }

  private every(ms: number, tick: () => void): void {
    this.clear();
    this.timer = this.timers.setInterval(tick, ms);
  }

  private clear(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  private update(change: Partial<SpeedReadings>): void {
    this.current = { ...this.current, ...change };
    this.onChange(this.current);
  }
}
