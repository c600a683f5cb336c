import type { LucideIcon } from 'lucide-preact';

export interface ToolbarButtonProps {
  icon: LucideIcon;
  /** The button's name; shown beside the icon from the small breakpoint on, the icon alone below it. */
  label: string;
  title: string;
  onClick: () => void;
  /**
   * Makes it a switch: its state is announced, drawn in the ok tone when on and, on phones, said as "ON" or
   * "OFF" beside the icon. Absent: a plain button.
   */
  pressed?: boolean;
}

// Whole class names, so the style scan finds each one.
const PLAIN = { button: 'border-line bg-card-2 text-fg', icon: 'text-accent' };
const SWITCH_OFF = { button: 'border-line bg-card-2 text-muted', icon: undefined };
const SWITCH_ON = { button: 'border-ok/50 bg-ok-soft text-ok', icon: undefined };

/** ToolbarButton is one button of a toolbar row: a small icon and a short label that folds away on phones. */
export function ToolbarButton({ icon: Icon, label, title, onClick, pressed }: ToolbarButtonProps) {
  const tone = pressed === undefined ? PLAIN : pressed ? SWITCH_ON : SWITCH_OFF;
  return (
    <button
      type="button"
      title={title}
      aria-label={label}
      aria-pressed={pressed}
      onClick={onClick}
      class={`inline-flex items-center gap-1 rounded-xl border px-2 py-1.5 text-xs font-bold sm:px-3 ${tone.button}`}
    >
      <Icon size={14} aria-hidden="true" class={tone.icon} />
      {/* A switch says its state in words on phones too, where its label has no room. */}
      {pressed === undefined ? null : (
        <span aria-hidden="true" class="sm:hidden">
          {pressed ? 'ON' : 'OFF'}
        </span>
      )}
      <span aria-hidden="true" class="hidden sm:inline">
        {label}
      </span>
    </button>
  );
}
