/*
 * Draws the workload presets as a grid of toggle buttons and reports the tapped one to its parent.
 * It holds no state: the parent passes the active id down, gets the whole preset back through
 * onPreset, and moves the highlight by passing a new id. Labels and order come from
 * WORKLOAD_PRESETS, while icons and colours are joined on here by preset id.
 */
import { Gamepad2, Rocket, ShieldCheck, Tv } from 'lucide-preact';
import type { ComponentType } from 'preact';
import { WORKLOAD_PRESETS, type WorkloadPreset } from './presets';

export interface WorkloadPresetsProps {
  /**
   * Compared with each preset's id; a value that matches none leaves all buttons unpressed.
   */
  activePreset: string;
  /**
   * Also called when the preset that is already active is tapped, so the receiver must cope with
   * repeats.
   */
  onPreset: (preset: WorkloadPreset) => void;
}

type IconType = ComponentType<{ size?: number; class?: string; 'aria-hidden'?: 'true' }>;

/**
 * Keys must equal the ids in WORKLOAD_PRESETS. The string key type means the compiler does not
 * report a preset that has no entry here.
 */
const LOOKS: Record<string, { icon: IconType; tone: string }> = {
  auto: { icon: Rocket, tone: 'text-accent' },
  gaming: { icon: Gamepad2, tone: 'text-ok' },
  streaming: { icon: Tv, tone: 'text-violet' },
  stealth: { icon: ShieldCheck, tone: 'text-warn' },
};

/** WorkloadPresets: four one-tap routes, each through a fixed row of the location catalogue. */
export function WorkloadPresets({ activePreset, onPreset }: WorkloadPresetsProps) {
  return (
    <section aria-labelledby="workload-presets-title">
      <div class="mb-2 flex items-center justify-between text-[11px] font-bold tracking-widest">
        <h2 id="workload-presets-title" class="text-muted">
          WORKLOAD PRESET
        </h2>
        <span class="text-accent">1-TAP ROUTING</span>
      </div>
      <div class="grid grid-cols-2 gap-3">
        {WORKLOAD_PRESETS.map((preset) => {
          const active = preset.id === activePreset;
          // A preset without an entry gets the same look as 'auto' instead of failing on an
          // undefined icon.
          const look = LOOKS[preset.id] ?? { icon: Rocket, tone: 'text-accent' };
          // JSX treats a lower-case tag as an HTML element, so the component needs a capitalised
          // name.
          const Icon = look.icon;
          return (
            <button
              key={preset.id}
              type="button"
              aria-pressed={active}
              onClick={() => onPreset(preset)}
              class={`flex items-center gap-3 rounded-2xl border p-3 text-left transition-colors ${
                active
                  ? 'border-accent/80 bg-card-2 shadow-[0_0_18px_rgb(34_211_238/0.25)]'
                  : 'border-line bg-card'
              }`}
            >
              <Icon size={20} aria-hidden="true" class={look.tone} />
              <span class="min-w-0">
                <span class="flex items-center gap-1.5 text-sm font-bold">
                  {preset.label}
                  {active ? (
                    <span aria-hidden="true" class="size-1.5 animate-pulse rounded-full bg-accent" />
                  ) : null}
                </span>
                <span class="block text-xs text-muted">{preset.sub}</span>
              </span>
            </button>
          );
        })}
      </div>
    </section>
  );
}
