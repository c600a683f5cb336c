/*
 * Draws a dialog with a ring gauge, result cards, a route card and a start button. A SpeedTestRun
 * steps through the phases on its own timers and hands every new set of readings to component
 * state, from which the ring, the centre figure, the result cards and the button are drawn. The
 * run takes from the service only the connection status and latency at the moment of a start. The
 * route card subscribes to the service on its own, so it can change in the middle of a run.
 */
import { Gauge, LoaderCircle } from 'lucide-preact';
import { useEffect, useId, useState } from 'preact/hooks';
import { Modal } from '../kit/Modal';
import {
  IDLE_READINGS,
  RING_LENGTH,
  type SpeedReadings,
  type SpeedTestPhase,
  SpeedTestRun,
  ringOffset,
} from './run';
import { usePlatform, useService, useServiceState } from '../useService';
import { DialogHeader } from '../kit/DialogHeader';

export interface SpeedTestDialogProps {
  /**
   * Turning this false while the dialog stays mounted stops a running test, but the results are
   * kept for the next opening.
   */
  isOpen: boolean;
  onClose: () => void;
}

const PHASE_LABEL: Record<SpeedTestPhase, string> = {
  idle: 'READY',
  ping: 'TESTING PING...',
  download: 'DOWNLOADING...',
  upload: 'UPLOADING...',
  complete: 'TEST COMPLETE',
};

/**
 * Idle and ping share the grey because the gauge stands at 0 in both: the ring's offset is then
 * its full length, 264, so the arc has no length to colour.
 */
const RING_COLOUR: Record<SpeedTestPhase, string> = {
  idle: '#64748b',
  ping: '#64748b',
  download: '#22d3ee',
  upload: '#a78bfa',
  complete: '#10b981',
};

/** The centre figure: "--" before a run, else the figure of the phase with one decimal. */
export function centreFigure(readings: SpeedReadings): string {
  switch (readings.phase) {
    case 'idle':
      return '--';
    case 'ping':
      return readings.pingMs.toFixed(1);
    case 'download':
    case 'upload':
      return readings.gaugeMbps.toFixed(1);
    // The run sets the gauge back to 0 as it completes, so the final figure comes from the
    // download result, for example "49.5" after a full run started while connected.
    case 'complete':
      return readings.downloadMbps.toFixed(1);
  }
}

/** A result card's figure in its shortest form (18.0 as "18"), "--" while there is none. */
export function shortFigure(value: number): string {
  // Zero stands for "no reading yet" in SpeedReadings, so it must not be printed as a measured 0.
  return value === 0 ? '--' : String(Math.round(value * 10) / 10);
}

/** SpeedTestDialog runs the scripted speed gauge; its readings outlive a closing. */
export function SpeedTestDialog({ isOpen, onClose }: SpeedTestDialogProps) {
  const id = useId();
  const { random } = usePlatform();
  const client = useService();
  const [readings, setReadings] = useState<SpeedReadings>(IDLE_READINGS);
  // The initializer form builds one run per mounted dialog. A run created in the body would be a
  // new one on every redraw, and stop() would then miss the timer of the one that is ticking.
  const [run] = useState(() => new SpeedTestRun(setReadings, random));

  // On a first mount while closed this changes nothing: there is no timer to clear, and stop()
  // reports only when the phase or the gauge differs from idle.
  useEffect(() => {
    if (!isOpen) run.stop();
  }, [isOpen, run]);
  // Unmounting need not pass through isOpen turning false, so the interval is cleared here as
  // well.
  useEffect(() => () => run.stop(), [run]);

  const running = readings.phase === 'ping' || readings.phase === 'download' || readings.phase === 'upload';
  const start = () => {
    // Read at the click rather than subscribed to, since the run keeps its targets to the end:
    // 49.5 down and 28.5 up when connected, 32.5 and 18 when not. A disconnect halfway therefore
    // leaves the figures on their course.
    const snapshot = client.currentState;
    run.start(snapshot.status === 'connected', snapshot.telemetry.latencyMs);
  };

  // The quarter turn back makes the arc begin at the top instead of at the right. A gauge of 30
  // fills half of the 60 Mbps scale, giving an offset of 132 out of 264.
  return (
    <Modal isOpen={isOpen} onClose={onClose} labelledBy={`${id}-title`} describedBy={`${id}-sub`}>
      <DialogHeader
        icon={Gauge}
        titleId={`${id}-title`}
        title="Tarvik Live Speedometer"
        subtitleId={`${id}-sub`}
        subtitle="Tarvik High-Speed Latency & Bandwidth Gauge"
        onClose={onClose}
      />
      <div class="overflow-y-auto px-5 pb-5">
        <div class="relative mx-auto my-4 size-52" role="group" aria-label="Speed gauge">
          <svg viewBox="0 0 100 100" class="size-full -rotate-90" aria-hidden="true" focusable="false">
            <circle cx="50" cy="50" r="42" fill="none" stroke="var(--card-2)" stroke-width="7" />
            <circle
              cx="50"
              cy="50"
              r="42"
              fill="none"
              stroke={RING_COLOUR[readings.phase]}
              stroke-width="7"
              stroke-linecap="round"
              stroke-dasharray={RING_LENGTH}
              stroke-dashoffset={ringOffset(readings.gaugeMbps)}
              style={{ transition: 'stroke-dashoffset 200ms ease-in' }}
            />
          </svg>
          <div class="absolute inset-0 flex flex-col items-center justify-center text-center">
            <span class="text-[11px] font-bold tracking-widest text-muted" aria-live="polite">
              {PHASE_LABEL[readings.phase]}
            </span>
            <span class="font-mono text-4xl font-extrabold">{centreFigure(readings)}</span>
            <span class="text-[11px] font-bold tracking-widest text-muted">
              {readings.phase === 'ping' ? 'MS LATENCY' : 'MBPS'}
            </span>
          </div>
        </div>
        <div class="grid grid-cols-3 gap-2 text-center">
          <ResultCard
            heading="Ping"
            figure={readings.pingMs === 0 ? '--' : `${readings.pingMs} ms`}
            line={readings.jitterMs === 0 ? 'Ultra Low' : `±${readings.jitterMs}ms Jitter`}
          />
          <ResultCard heading="Download" figure={shortFigure(readings.downloadMbps)} line="Mbps (Tunnel)" />
          <ResultCard heading="Upload" figure={shortFigure(readings.uploadMbps)} line="Mbps (Egress)" />
        </div>
        <RouteCard />
        <button
          type="button"
          disabled={running}
          onClick={start}
          class="mt-4 flex w-full items-center justify-center gap-2 rounded-2xl bg-accent py-3 text-sm font-extrabold tracking-wide text-on-accent disabled:opacity-70"
        >
          {running ? (
            <>
              <LoaderCircle size={16} aria-hidden="true" class="animate-spin" />
              TESTING CONNECTION...
            </>
          ) : readings.phase === 'complete' ? (
            'RUN SPEED TEST AGAIN'
          ) : (
            'START LIVE SPEED TEST'
          )}
        </button>
      </div>
    </Modal>
  );
}

function ResultCard({ heading, figure, line }: { heading: string; figure: string; line: string }) {
  return (
    <div class="rounded-2xl border border-line bg-card-2 px-2 py-3">
      <h3 class="text-[11px] font-bold tracking-widest text-muted">{heading}</h3>
      <p class="font-mono text-lg font-bold">{figure}</p>
      <p class="text-[10px] text-muted">{line}</p>
    </div>
  );
}

/** The route card reads the live snapshot, not the one the run started with. */
function RouteCard() {
  // The selector builds a new object on each call, so comparing by identity would report a change
  // every time. The second function compares field by field, which keeps telemetry ticks from
  // redrawing the card.
  const route = useServiceState(
    (state) => ({
      connected: state.status === 'connected',
      city: state.exit?.city,
      country: state.exit?.country,
      publicIp: state.exit?.publicIp,
    }),
    (a, b) =>
      a.connected === b.connected &&
      a.city === b.city &&
      a.country === b.country &&
      a.publicIp === b.publicIp,
  );
  // City, country and address each fall back on their own when the exit lacks them, while the
  // badge depends on the connection status alone.
  return (
    <div class="mt-3 flex items-center justify-between gap-2 rounded-2xl border border-line bg-card-2 px-3 py-2.5">
      <div class="min-w-0 text-xs">
        <p class="truncate font-bold">{`${route.city ?? 'Dynamic Route'}, ${route.country ?? 'Protected Mesh'}`}</p>
        <p class="truncate font-mono text-muted">{`IP: ${route.publicIp ?? '100.64.0.0/16 Carrier NAT'}`}</p>
      </div>
      <span
        class={`shrink-0 rounded-full px-2 py-0.5 text-[10px] font-bold ${
          route.connected ? 'bg-ok-soft text-ok' : 'bg-warn-soft text-warn'
        }`}
      >
        {route.connected ? 'WireGuard UDP' : 'Direct ISP'}
      </span>
    </div>
  );
}
