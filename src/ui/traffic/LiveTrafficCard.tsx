import { Activity } from 'lucide-preact';
import { useEffect, useId, useMemo, useRef } from 'preact/hooks';
import { shownLatencyMs } from '../picker/picker';
import {
  INITIAL_WAVE,
  STANDBY_WAVE,
  WAVE_HEIGHT,
  WAVE_TICK_MS,
  WAVE_WIDTH,
  advanceWave,
  downRateKbs,
  measuredRateKbs,
  nextWaveValue,
  upRateKbs,
  waveShapePath,
  wavePoints,
} from './wave';
import { usePlatform } from '../useService';
import type { TrafficRates } from '../../domain/connection';
import { everyWhileShown } from '../kit/pageShown';

export interface LiveTrafficCardProps {
  isConnected: boolean;
  bytesIn: number;
  bytesOut: number;
  latencyMs: number;
  /** Rates measured on a real tunnel; null or absent: the readouts follow the simulated counters. */
  rates?: TrafficRates | null;
}

/**
 * LiveTrafficCard draws the traffic wave and the down, up and ping readouts. The header and the wave are
 * kept as the same elements across a telemetry change, so the service's tick redraws only the readouts and
 * the wave's own tick only the chart.
 */
export function LiveTrafficCard({
  isConnected,
  bytesIn,
  bytesOut,
  latencyMs,
  rates = null,
}: LiveTrafficCardProps) {
  const down = rates === null ? downRateKbs(bytesIn) : measuredRateKbs(rates.bytesInPerSec);
  const up = rates === null ? upRateKbs(bytesOut) : measuredRateKbs(rates.bytesOutPerSec);
  const id = useId();
  const header = useMemo(
    () => <TrafficHeader isConnected={isConnected} titleId={`${id}-title`} />,
    [isConnected, id],
  );
  const wave = useMemo(() => <TrafficWave isConnected={isConnected} gradientId={id} />, [isConnected, id]);
  return (
    <section
      aria-labelledby={`${id}-title`}
      class="rounded-3xl border border-line bg-card p-4 [contain:content]"
    >
      {header}
      {wave}
      <dl class="mt-3 grid grid-cols-3 gap-2 text-center">
        <Readout term="DOWN" value={isConnected ? `${down} KB/s` : '--'} />
        <Readout term="UP" value={isConnected ? `${up} KB/s` : '--'} />
        <Readout
          term="PING"
          value={isConnected ? `${shownLatencyMs(latencyMs)} ms` : '--'}
          tone={isConnected ? 'text-ok' : 'text-muted'}
        />
      </dl>
    </section>
  );
}

function TrafficHeader({ isConnected, titleId }: { isConnected: boolean; titleId: string }) {
  return (
    // Caption and badge each stay on one line; where both do not fit, the badge moves below whole.
    <div class="flex flex-wrap items-center justify-between gap-2 whitespace-nowrap">
      <h2 id={titleId} class="flex items-center gap-2 text-xs font-bold tracking-widest">
        <span class="relative flex">
          <Activity
            size={16}
            aria-hidden="true"
            class={isConnected ? 'animate-pulse text-ok' : 'text-muted'}
          />
          {isConnected ? (
            <span
              aria-hidden="true"
              class="absolute -top-0.5 -right-0.5 size-1.5 animate-ping rounded-full bg-ok"
            />
          ) : null}
        </span>
        <span class={isConnected ? 'text-ok' : 'text-muted'}>
          {isConnected ? 'LIVE ENCRYPTED TRAFFIC' : 'TELEMETRY STANDBY'}
        </span>
      </h2>
      <span class="rounded-md border border-line bg-card-2 px-2 py-0.5 font-mono text-[10px] text-muted">
        WIREGUARD® 256-BIT
      </span>
    </div>
  );
}

/** Where the newest height's marker stands: its centre on the line's right end. */
function markerTransform(series: readonly number[]): string {
  return `translateY(${(wavePoints(series).at(-1)?.y ?? 0) - 4}px)`;
}

/**
 * The wave with its own series. While connected a 700 ms timer moves it; without figures it is the level
 * standby line, held still with nothing ticking. A connect moves on from the line, a disconnect brings it
 * back. A step sets the path's one attribute and the marker's transform itself: redrawing the chart through
 * the component would diff its gradients and stops on every step for the same two changes.
 */
function TrafficWave({ isConnected, gradientId }: { isConnected: boolean; gradientId: string }) {
  const { random } = usePlatform();
  const series = useRef<readonly number[]>(isConnected ? INITIAL_WAVE : STANDBY_WAVE);
  const shape = useRef<SVGPathElement>(null);
  const marker = useRef<HTMLSpanElement>(null);

  useEffect(() => {
    const show = (next: readonly number[]) => {
      series.current = next;
      shape.current?.setAttribute('d', waveShapePath(next));
      if (marker.current) marker.current.style.transform = markerTransform(next);
    };
    if (!isConnected) {
      show(STANDBY_WAVE);
      return undefined;
    }
    return everyWhileShown(
      () => show(advanceWave(series.current, nextWaveValue(Date.now(), random()))),
      WAVE_TICK_MS,
    );
  }, [isConnected, random]);

  const stroke = `${gradientId}-stroke`;
  const fill = `${gradientId}-fill`;
  return (
    // Fixed in size, so a new wave is laid out without touching the card around it.
    <div class="relative mt-3 h-16 [contain:size_layout_style]">
      <svg
        class="h-16 w-full"
        viewBox={`0 0 ${WAVE_WIDTH} ${WAVE_HEIGHT}`}
        preserveAspectRatio="none"
        aria-hidden="true"
        focusable="false"
      >
        <defs>
          <linearGradient id={stroke} x1="0" y1="0" x2="1" y2="0">
            <stop offset="0" stop-color="#22d3ee" />
            <stop offset="0.5" stop-color={isConnected ? '#10b981' : '#38bdf8'} />
            <stop offset="1" stop-color={isConnected ? '#6ee7b7' : '#22d3ee'} />
          </linearGradient>
          <linearGradient id={fill} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stop-color={isConnected ? '#10b981' : '#22d3ee'} stop-opacity="0.35" />
            <stop offset="1" stop-color={isConnected ? '#10b981' : '#22d3ee'} stop-opacity="0" />
          </linearGradient>
        </defs>
        <path
          ref={shape}
          d={waveShapePath(series.current)}
          fill={`url(#${fill})`}
          stroke={`url(#${stroke})`}
          stroke-width="2.5"
          stroke-linejoin="round"
          vector-effect="non-scaling-stroke"
        />
      </svg>
      {/* An element over the chart rather than an SVG child, so its pulse runs off the main thread. It is
          moved by a transform on a wrapper: a changed offset on the pulsing element itself would restart
          its animation on the main thread at every wave tick. */}
      <span
        ref={marker}
        aria-hidden="true"
        class="absolute top-0 -right-1 size-2"
        style={{ transform: markerTransform(series.current) }}
      >
        <span
          class={`block size-2 rounded-full ${isConnected ? 'animate-pulse bg-emerald-300' : 'bg-sky-400'}`}
        />
      </span>
    </div>
  );
}

function Readout({ term, value, tone = 'text-fg' }: { term: string; value: string; tone?: string }) {
  return (
    <div class="rounded-2xl bg-card-2 px-2 py-2">
      <dt class="text-[10px] font-bold tracking-widest text-muted">{term}</dt>
      {/* One line of fixed height: a new figure is laid out without the card around it. */}
      <dd class={`h-5 font-mono text-sm font-bold [contain:size_layout_style] ${tone}`}>{value}</dd>
    </div>
  );
}
