export interface Chip<K extends string> {
  id: K;
  label: string;
  /** The chip's language, where its label is written in another than the page's. */
  lang?: string;
}

export interface ChipGroupProps<K extends string> {
  chips: readonly Chip<K>[];
  /** Whether a chip is pressed: one chosen chip, or each chip of a chosen set. */
  pressed: (id: K) => boolean;
  onPress: (id: K) => void;
  /** The group's accessible name, or the id of the element that gives it. */
  label?: string;
  labelledBy?: string;
  /** "soft" (tinted, the default) or "solid" (filled in the accent). */
  look?: 'soft' | 'solid';
  /** Drawn before a chip's label, hidden from screen readers (a tick or a plus). */
  mark?: (pressed: boolean) => string;
  class?: string;
}

// Whole class names, so the style scan finds each one.
const LOOKS = {
  soft: { on: 'border-accent bg-accent-soft text-accent', shape: 'rounded-full px-3 py-1' },
  solid: { on: 'border-accent bg-accent text-on-accent', shape: 'rounded-lg px-3 py-1.5' },
} as const;

/** ChipGroup is a row of toggle chips announced by their pressed state, the pressed ones highlighted. */
export function ChipGroup<K extends string>({
  chips,
  pressed,
  onPress,
  label,
  labelledBy,
  look = 'soft',
  mark,
  class: placement = 'flex flex-wrap gap-2',
}: ChipGroupProps<K>) {
  const { on, shape } = LOOKS[look];
  return (
    <div role="group" aria-label={label} aria-labelledby={labelledBy} class={placement}>
      {chips.map((chip) => {
        const isPressed = pressed(chip.id);
        return (
          <button
            key={chip.id}
            type="button"
            lang={chip.lang}
            aria-pressed={isPressed}
            onClick={() => onPress(chip.id)}
            class={`focus-ring border text-xs font-bold ${shape} ${isPressed ? on : 'border-line bg-card-2 text-muted'}`}
          >
            {mark ? <span aria-hidden="true">{mark(isPressed)}</span> : null}
            {chip.label}
          </button>
        );
      })}
    </div>
  );
}
