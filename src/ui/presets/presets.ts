import type { LocationEntry } from '../../domain/locations';

export interface WorkloadPreset {
  id: string;
  label: string;
  sub: string;
  /** The catalogue row it routes through, by id, with the position to fall back on. */
  rowId: string;
  fallbackIndex: number;
}

export const WORKLOAD_PRESETS: readonly WorkloadPreset[] = [
  { id: 'auto', label: 'Fastest Auto', sub: 'Lowest Latency', rowId: 'Any', fallbackIndex: 0 },
  { id: 'gaming', label: 'Gaming Boost', sub: '<20ms Low Ping', rowId: 'India', fallbackIndex: 1 },
  { id: 'streaming', label: '4K Streaming', sub: '10 Gbps Pipe', rowId: 'Europe', fallbackIndex: 2 },
  { id: 'stealth', label: 'Safe Stealth', sub: 'Swiss Safe Haven', rowId: 'Switzerland', fallbackIndex: 0 },
];

/** The row a preset routes through: its own id, else its fall-back position ("auto" is always the first row). */
export function presetRow(
  preset: WorkloadPreset,
  catalogue: readonly LocationEntry[],
): LocationEntry | undefined {
  if (preset.id === 'auto') return catalogue[0];
  return catalogue.find((row) => row.id === preset.rowId) ?? catalogue[preset.fallbackIndex];
}
