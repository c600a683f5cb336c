/*
 * Draws the connect control as stacked decorative layers under one round button. The wording and
 * the disc's look come from the status helpers, while glow, ring and arc are picked here from
 * connected and securing. It holds no state: a tap goes to onTap, and the picture changes when the
 * host passes new props.
 */
import { Power } from 'lucide-preact';
import { dialLabel, dialLook } from './status';

export interface ConnectionDialProps {
  connected: boolean;
  securing: boolean;
  /**
   * Reaches the picture through dialLook and dialLabel alone; the glow, ring and arc do not read
   * it.
   */
  busy: boolean;
  onTap: () => void;
}

/**
 * Keyed by whatever dialLook can return, so a new look there fails type checking until it has a
 * disc here.
 */
const DISC: Record<ReturnType<typeof dialLook>, string> = {
  protected: 'border-emerald-300 bg-emerald-700 text-white shadow-[0_0_40px_rgb(16_185_129/0.55)]',
  working: 'border-cyan-200 bg-cyan-700 text-white animate-pulse',
  idle: 'border-cyan-500/70 bg-[#142033] text-cyan-300',
};

/** ConnectionDial is the large round connect control; the glow, ring and arc follow securing alone. */
export function ConnectionDial({ connected, securing, busy, onTap }: ConnectionDialProps) {
  const look = dialLook(connected, securing, busy);
  const label = dialLabel(connected, securing, busy);
  // connected is tested first and wins: with both flags true the glow is emerald, with securing
  // alone a pulsing cyan, with neither a faint cyan. The ring below and the arc keep the same
  // precedence.
  const glow = connected ? 'bg-emerald-500/35' : securing ? 'bg-cyan-500/35 animate-pulse' : 'bg-cyan-500/10';
  const ring = connected
    ? 'border-emerald-400/70 animate-[pulse_3s_ease-in-out_infinite]'
    : securing
      ? 'border-cyan-400/80 animate-[spin_4s_linear_infinite]'
      : 'border-line';
  // The layers are absolutely placed and hidden from screen readers; z-10 lifts the button above
  // them. Its aria-label replaces the visible label for assistive technology and depends on
  // connected alone, so it still reads 'Connect VPN' while securing.
  return (
    <div class="relative grid size-56 place-items-center sm:size-64">
      <div aria-hidden="true" class={`absolute inset-4 rounded-full blur-2xl ${glow}`} />
      <div aria-hidden="true" class={`absolute inset-0 rounded-full border-2 border-dashed ${ring}`} />
      {connected ? (
        <>
          {/* Grown to 1.8 times its size the ping reaches over the buttons above the dial: taps go through it. */}
          <div
            aria-hidden="true"
            class="pointer-events-none absolute inset-6 animate-[ping-wide_2.4s_ease-out_infinite] rounded-full border border-emerald-400/50"
          />
          <div
            aria-hidden="true"
            class="absolute inset-8 animate-pulse rounded-full border-2 border-emerald-400/40"
          />
        </>
      ) : null}
      {securing && !connected ? (
        <div
          aria-hidden="true"
          class="absolute inset-5 animate-[spin_1.2s_linear_infinite] rounded-full border-4 border-transparent border-t-cyan-300"
        />
      ) : null}
      <button
        type="button"
        aria-label={connected ? 'Disconnect VPN' : 'Connect VPN'}
        onClick={onTap}
        class={`relative z-10 flex size-40 flex-col items-center justify-center gap-2 rounded-full border-4 transition-colors duration-300 sm:size-44 ${DISC[look]}`}
      >
        <Power
          size={look === 'protected' ? 52 : 44}
          aria-hidden="true"
          class={
            look === 'protected'
              ? 'drop-shadow-[0_0_10px_rgb(255_255_255/0.8)]'
              : look === 'working'
                ? 'animate-spin'
                : ''
          }
        />
        <span class="text-xs font-extrabold tracking-widest">{label}</span>
      </button>
    </div>
  );
}
