import type { NodeInfo } from '../../domain/connection';
import { GLOBE } from '../../domain/locations';
import { locationPreference } from '../../domain/locationPreference';
import { countryFlag } from './flags';

/** The location card's badge: exit's flag, chosen location's flag, exit's initials, else the globe. */
export function locationBadge(exit: NodeInfo | null, selectedLocation: string): string {
  const exitFlag = exit?.country === undefined ? undefined : countryFlag(exit.country);
  if (exitFlag) return exitFlag;
  const chosen = locationPreference(selectedLocation);
  const chosenFlag = chosen === undefined ? undefined : countryFlag(chosen);
  if (chosenFlag) return chosenFlag;
  if (exit?.country) return exit.country.slice(0, 2).toUpperCase();
  return GLOBE;
}

/** The card's first line: the exit's country, else the chosen location's id. */
export function locationTitle(exit: NodeInfo | null, selectedLocation: string): string {
  if (exit) return exit.country ?? '';
  return locationPreference(selectedLocation) ?? 'Fastest Optimal Server';
}

/** The card's city line, before the latency. */
export function locationCity(exit: NodeInfo | null): string {
  return exit ? (exit.city ?? '') : 'Lowest Latency Route';
}

/** The latency the dashboard shows while connected: the telemetry figure, 22 ms before the first tick. */
export function shownLatencyMs(latencyMs: number): number {
  return latencyMs === 0 ? 22 : latencyMs;
}
