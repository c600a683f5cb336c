/*
 * Checks that each preset finds its catalogue row by id, and by position once the ids are gone.
 */
import { describe, expect, it } from 'vitest';
import { LOCATION_CATALOGUE, type LocationEntry } from '../../domain/locations';
import { WORKLOAD_PRESETS, presetRow } from './presets';

const rowIds = (catalogue: readonly LocationEntry[]) =>
  WORKLOAD_PRESETS.map((preset) => presetRow(preset, catalogue)?.id);

describe('workload presets', () => {
  it('route auto, gaming, streaming and stealth through Any, India, Europe and Switzerland', () => {
    expect(WORKLOAD_PRESETS.map((preset) => preset.label)).toEqual([
      'Fastest Auto',
      'Gaming Boost',
      '4K Streaming',
      'Safe Stealth',
    ]);
    expect(rowIds(LOCATION_CATALOGUE)).toEqual(['Any', 'India', 'Europe', 'Switzerland']);
  });

  it('fall back by position in a catalogue without those ids, stealth to the first row', () => {
    // Five copies of one row with ids that match no preset, so gaming takes position 1 ('B') and
    // streaming position 2 ('C'), while stealth's position 0 gives 'A' again.
    const other = ['A', 'B', 'C', 'D', 'E'].map((id) => ({ ...LOCATION_CATALOGUE[0]!, id }));
    expect(rowIds(other)).toEqual(['A', 'B', 'C', 'A']);
  });
});
