import type { ComponentChildren } from 'preact';

export type StatusTone = 'ok' | 'accent' | 'muted';

// Whole class names, so the style scan finds each one.
const DOTS: Record<StatusTone, string> = {
  ok: 'bg-ok animate-pulse',
  accent: 'bg-accent animate-pulse',
  muted: 'bg-muted',
};
const BADGES: Record<StatusTone, string> = {
  ok: 'border-ok/50 bg-ok-soft text-ok',
  accent: 'border-accent/50 bg-accent-soft text-accent',
  muted: 'border-line bg-card-2 text-muted',
};

/** The status dot: steady while idle, pulsing while a route is up or being secured. */
export function StatusDot({ tone, large = false }: { tone: StatusTone; large?: boolean }) {
  return <span aria-hidden="true" class={`${large ? 'size-2.5' : 'size-2'} rounded-full ${DOTS[tone]}`} />;
}

/** A status pill: the dot and a short text on a tinted ground. */
export function StatusBadge({ tone, children }: { tone: StatusTone; children: ComponentChildren }) {
  return (
    <span
      class={`inline-flex items-center gap-1.5 rounded-full border px-3 py-1 text-xs font-bold ${BADGES[tone]}`}
    >
      <StatusDot tone={tone} />
      {children}
    </span>
  );
}
