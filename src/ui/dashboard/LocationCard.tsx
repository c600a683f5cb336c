import { ChevronDown, Gauge, Zap } from 'lucide-preact';
import type { NodeInfo } from '../../domain/connection';
import { locationBadge, locationCity, locationTitle, shownLatencyMs } from '../picker/picker';
import { TICKING, useServiceState } from '../useService';
import { Badge } from '../picker/FlagImage';

export interface LocationCardProps {
  /**
   * The card makes no null check of its own: the badge, title and city helpers receive this value
   * as it is, so each of them must accept null.
   */
  exit: NodeInfo | null;
  connected: boolean;
  selectedLocation: string;
  pickerOpen: boolean;
  /**
   * While true, Rotate is disabled and reads "...", but the rest of the card still opens the
   * picker.
   */
  quickSwitchBusy: boolean;
  onTogglePicker: () => void;
  onQuickSwitch: () => void;
}

/** LocationCard shows where the traffic leaves the network; a tap anywhere but Rotate opens the picker. */
export function LocationCard(props: LocationCardProps) {
  const { exit, connected, selectedLocation, pickerOpen, quickSwitchBusy } = props;
  return (
    // The whole card takes the tap; the inner button gives keyboard users the same action by bubbling up.
    <div
      class="flex cursor-pointer items-center gap-3 rounded-3xl border border-line bg-card p-4 hover:border-accent/60 [contain:content]"
      onClick={props.onTogglePicker}
    >
      <button
        type="button"
        aria-haspopup="dialog"
        aria-expanded={pickerOpen}
        class="flex min-w-0 flex-1 items-center gap-3 rounded-2xl text-left"
      >
        <span class="sr-only-live">Choose location: </span>
        <Badge
          text={locationBadge(exit, selectedLocation)}
          class="grid size-12 shrink-0 place-items-center rounded-2xl border border-line bg-card-2 text-xl font-bold text-accent"
        />
        <span class="min-w-0">
          <span class="block truncate font-bold">{locationTitle(exit, selectedLocation)}</span>
          <span class="flex flex-wrap items-center gap-1 text-xs text-muted">
            <span>{locationCity(exit)}</span>
            <span aria-hidden="true">•</span>
            <span class="inline-flex items-center gap-1 text-ok">
              <Gauge size={12} aria-hidden="true" />
              {connected ? <CardLatency /> : 'Fastest Route'}
            </span>
          </span>
        </span>
      </button>
      {connected ? (
        <button
          type="button"
          title="Instant Sub-50ms IP Rotation"
          disabled={quickSwitchBusy}
          onClick={(event) => {
            // Rotate sits inside the card's div, so without this stop the same tap would bubble up
            // and toggle the picker as well as rotate.
            event.stopPropagation();
            props.onQuickSwitch();
          }}
          class="inline-flex shrink-0 items-center gap-1 rounded-xl border border-warn/50 bg-warn-soft px-3 py-2 text-xs font-bold text-warn disabled:opacity-70"
        >
          <Zap size={14} aria-hidden="true" class={quickSwitchBusy ? 'animate-bounce' : ''} />
          {quickSwitchBusy ? '...' : 'Rotate'}
        </button>
      ) : null}
      <ChevronDown
        size={18}
        aria-hidden="true"
        class={`shrink-0 text-muted transition-transform duration-200 ${pickerOpen ? 'rotate-180' : ''}`}
      />
    </div>
  );
}

/**
 * The ticking latency figure, drawn apart so that only it redraws on the service's tick. Its box has a size
 * of its own, wide enough for four digits, so a new figure is laid out without the page around it; the
 * browser lays out a flex item with its flex container, so the sized box sits in a plain inline block.
 */
function CardLatency() {
  const latencyMs = useServiceState((state) => state.telemetry.latencyMs, Object.is, TICKING);
  return (
    <span class="inline-block">
      <span class="block h-4 w-[7ch] leading-4 tabular-nums [contain:size_layout_style]">
        {`${shownLatencyMs(latencyMs)} ms`}
      </span>
    </span>
  );
}
