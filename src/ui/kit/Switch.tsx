export interface SwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** The accessible name; shown beside the switch unless `hideLabel`. */
  label: string;
  hideLabel?: boolean;
  disabled?: boolean;
  id?: string;
  /** Id of an element that explains the switch (a note beneath its label). */
  describedBy?: string;
  /** Colour while on: "ok" (green) unless the switch asks for the accent (cyan). */
  tone?: 'ok' | 'accent';
}

/** Switch is an on/off control announced as a switch, operable with Space and Enter like any button. */
export function Switch({
  checked,
  onChange,
  label,
  hideLabel = false,
  disabled = false,
  id,
  describedBy,
  tone = 'ok',
}: SwitchProps) {
  const onTrack = tone === 'accent' ? 'border-accent bg-accent-soft' : 'border-ok bg-ok-soft';
  const onKnob = tone === 'accent' ? 'bg-accent' : 'bg-ok';
  return (
    <button
      type="button"
      role="switch"
      id={id}
      aria-checked={checked}
      aria-label={hideLabel ? label : undefined}
      aria-describedby={describedBy}
      disabled={disabled}
      onClick={() => onChange(!checked)}
      class="focus-ring inline-flex items-center gap-2 rounded-full disabled:cursor-not-allowed disabled:opacity-50"
    >
      <span
        aria-hidden="true"
        class={`relative inline-block h-6 w-11 shrink-0 rounded-full border transition-colors duration-150 ${
          checked ? onTrack : 'border-line bg-card-2'
        }`}
      >
        <span
          class={`absolute top-0.5 left-0 h-4.5 w-4.5 rounded-full transition-transform duration-150 ${
            checked ? `translate-x-5.5 ${onKnob}` : 'translate-x-0.5 bg-muted'
          }`}
        />
      </span>
      {hideLabel ? null : <span class="text-sm text-fg">{label}</span>}
    </button>
  );
}
