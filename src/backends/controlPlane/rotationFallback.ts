/** The exits a rotation chooses from when neither the daemon nor the control plane rotates. */
import type { ClientConfig } from '../../config/schema';
import { PLACEHOLDER_KEYS, type NodeRow, nodeFromRow } from './simulatedRoute';
import type { NodeInfo } from '../../domain/connection';

export const ROTATION_FALLBACK_TABLE: readonly NodeRow[] = [
  {
    id: 'node-exit-amsterdam',
    name: 'Exit-NL-01 (Amsterdam)',
    country: 'Netherlands',
    city: 'Amsterdam',
    lat: 52.3676,
    lng: 4.9041,
    publicIpKey: 'exit-amsterdam',
    port: 51822,
    publicKey: PLACEHOLDER_KEYS.nlExit,
  },
  // Not the Singapore gateway's address: this exit stands beside it.
  {
    id: 'node-exit-singapore',
    name: 'Exit-SG-01 (Singapore)',
    country: 'Singapore',
    city: 'Singapore',
    lat: 1.3521,
    lng: 103.8198,
    publicIpKey: 'exit-singapore-b',
    port: 51822,
    publicKey: PLACEHOLDER_KEYS.sgExit,
  },
  {
    id: 'node-exit-frankfurt',
    name: 'Exit-DE-01 (Frankfurt)',
    country: 'Germany',
    city: 'Frankfurt',
    lat: 50.1109,
    lng: 8.6821,
    publicIpKey: 'exit-frankfurt',
    port: 51822,
    publicKey: PLACEHOLDER_KEYS.deExit,
  },
  {
    id: 'node-exit-tokyo',
    name: 'Exit-JP-01 (Tokyo)',
    country: 'Japan',
    city: 'Tokyo',
    lat: 35.6762,
    lng: 139.6503,
    publicIpKey: 'exit-tokyo',
    port: 51822,
    publicKey: PLACEHOLDER_KEYS.jpExit,
  },
  {
    id: 'node-exit-london',
    name: 'Exit-UK-01 (London)',
    country: 'United Kingdom',
    city: 'London',
    lat: 51.5074,
    lng: -0.1278,
    publicIpKey: 'exit-london',
    port: 51822,
    publicKey: PLACEHOLDER_KEYS.ukExit,
  },
];

export interface FallbackChoice<T> {
  exit: T;
  preWarmedExit: T;
}

/**
 * The local choice rule. Candidates are the rows less the current exit; a region (not "any", any case)
 * narrows them to rows whose country contains it, when at least one does. With k the rotations so far and n
 * the candidates, the exit is candidate k mod n and the pre-warmed exit candidate (k + 1) mod n.
 */
export function chooseFallbackExit<T extends { id?: string; country?: string }>(
  rows: readonly T[],
  currentExitId: string | undefined,
  region: string | undefined,
  rotationsSoFar: number,
): FallbackChoice<T> {
  const others = rows.filter((row) => row.id !== currentExitId);
  const wanted = region?.toLowerCase();
  const narrowed =
    wanted === undefined || wanted === 'any'
      ? others
      : others.filter((row) => (row.country ?? '').toLowerCase().includes(wanted));
  const candidates = narrowed.length > 0 ? narrowed : others;
  const n = candidates.length;
  const k = Math.max(0, Math.trunc(rotationsSoFar));
  const exit = candidates[k % n];
  const preWarmedExit = candidates[(k + 1) % n];
  if (exit === undefined || preWarmedExit === undefined) throw new Error('the rotation table is empty');
  return { exit, preWarmedExit };
}

export function rotationFallbackExits(config: ClientConfig): NodeInfo[] {
  return ROTATION_FALLBACK_TABLE.map((row) => nodeFromRow(config, row));
}
