import type { NodeInfo } from '../../domain/connection';
import { GLOBE, type LocationEntry } from '../../domain/locations';
import { countryFlag, isRegionalFlag } from './flags';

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

/** A row's badge: its flag, or for anything else (the globe too) the first two letters of its id. */
export function rowBadge(row: LocationEntry): string {
  return isRegionalFlag(row.flag) ? row.flag : row.id.slice(0, 2).toUpperCase();
}

/** Ping texts of fast rows are green, the rest cyan. */
export function isFastPing(row: LocationEntry): boolean {
  return row.pingMs <= 25;
}

/** The location card's badge: exit's flag, chosen location's flag, exit's initials, else the globe. */
export function locationBadge(exit: NodeInfo | null, selectedLocation: string): string {
  const exitFlag = exit?.country === undefined ? undefined : countryFlag(exit.country);
  if (exitFlag) return exitFlag;
  const chosenFlag = selectedLocation === 'Any' ? undefined : countryFlag(selectedLocation);
  if (chosenFlag) return chosenFlag;
  if (exit?.country) return exit.country.slice(0, 2).toUpperCase();
  return GLOBE;
}

/** The card's first line: the exit's country, else the chosen location's id. */
export function locationTitle(exit: NodeInfo | null, selectedLocation: string): string {
  if (exit) return exit.country ?? '';
  return selectedLocation === 'Any' ? 'Fastest Optimal Server' : selectedLocation;
}

/** The card's city line, before the latency. */
export function locationCity(exit: NodeInfo | null): string {
  return exit ? (exit.city ?? '') : 'Lowest Latency Route';
}

/** The latency the dashboard shows while connected: the telemetry figure, 22 ms before the first tick. */
export function shownLatencyMs(latencyMs: number): number {
  return latencyMs === 0 ? 22 : latencyMs;
}
