// The picker sheet's own rules, apart from the location card's, so they load with the sheet.
import { GLOBE, type LocationEntry } from '../../domain/locations';
import { isRegionalFlag } from './flags';

export type LocationFilter = 'all' | 'fast';

/** The rows that pass the picker's search text (name or city, case-insensitive, untrimmed) and chip. */
export function filterLocations(
  rows: readonly LocationEntry[],
  query: string,
  filter: LocationFilter,
): LocationEntry[] {
  const needle = query.toLowerCase();
  return rows.filter(
    (row) =>
      (row.name.toLowerCase().includes(needle) || row.city.toLowerCase().includes(needle)) &&
      (filter === 'all' || row.pingMs <= 30),
  );
}

/**
 * A row's badge: its flag or the globe, drawn as the location card draws them; anything else gives the first
 * two letters of its id.
 */
export function rowBadge(row: LocationEntry): string {
  return isRegionalFlag(row.flag) || row.flag === GLOBE ? row.flag : row.id.slice(0, 2).toUpperCase();
}

/** Ping texts of fast rows are green, the rest cyan. */
export function isFastPing(row: LocationEntry): boolean {
  return row.pingMs <= 25;
}
