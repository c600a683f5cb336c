/**
 * The location index table and the city label table, over the same location names. Names match exactly
 * and case-sensitively; a name without a row (such as "Europe" or "UAE") takes index 0 and "Global Hub".
 */
export interface LocationRow {
  readonly name: string;
  /** The third octet of the tunnel address. */
  readonly index: number;
  readonly cityLabel: string;
}

export const LOCATION_ROWS: readonly LocationRow[] = [
  { name: 'Australia', index: 0, cityLabel: 'Hetzner High-Speed Mesh' },
  { name: 'United States', index: 1, cityLabel: 'New York East' },
  { name: 'Singapore', index: 2, cityLabel: 'Singapore Live Gateway' },
  { name: 'United Kingdom', index: 3, cityLabel: 'London Tier-1' },
  { name: 'Germany', index: 4, cityLabel: 'Frankfurt Direct' },
  { name: 'Japan', index: 5, cityLabel: 'Tokyo Low-Latency' },
  { name: 'France', index: 6, cityLabel: 'Paris EU Central' },
  { name: 'Netherlands', index: 7, cityLabel: 'Amsterdam Port' },
  { name: 'Canada', index: 8, cityLabel: 'Toronto VIP Shield' },
  { name: 'India', index: 9, cityLabel: 'Mumbai (Virtual Zero-Logs Hub)' },
  { name: 'South Korea', index: 10, cityLabel: 'Seoul Hub' },
  { name: 'United Arab Emirates', index: 11, cityLabel: 'Dubai Oasis' },
  { name: 'Switzerland', index: 12, cityLabel: 'Zurich Safe Haven' },
  { name: 'Sweden', index: 13, cityLabel: 'Stockholm Stealth' },
  { name: 'Finland', index: 14, cityLabel: 'Helsinki Cloud Core' },
  { name: 'Ireland', index: 15, cityLabel: 'Dublin Cloud Hub' },
  { name: 'Iceland', index: 16, cityLabel: 'Reykjavik Strict Privacy' },
];

export const DEFAULT_LOCATION_INDEX = 0;
export const DEFAULT_CITY_LABEL = 'Global Hub';

// A Map, not an object literal, so names like "constructor" find no row.
const rowsByName = new Map(LOCATION_ROWS.map((row) => [row.name, row]));

/** locationIndex gives the third octet of the tunnel address for a location name. */
export function locationIndex(location: string | undefined): number {
  return (location === undefined ? undefined : rowsByName.get(location))?.index ?? DEFAULT_LOCATION_INDEX;
}

/** cityLabelFor gives the city label shown for an exit in that location. */
export function cityLabelFor(location: string | undefined): string {
  return (location === undefined ? undefined : rowsByName.get(location))?.cityLabel ?? DEFAULT_CITY_LABEL;
}
