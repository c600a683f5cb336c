/** The exits a rotation chooses from when neither the daemon nor the control plane rotates. */
import type { ClientConfig } from '../../config/schema';
import { PLACEHOLDER_KEYS, type NodeRow, nodeFromRow } from './simulatedRoute';
import type { NodeInfo } from '../../domain/connection';
import { EXIT_SITES, type ExitKey } from '../../contract/exits';

/** An exit of the address book as a fallback row, on the exits' port with its placeholder key. */
function exitRow(key: ExitKey, publicKey: string): NodeRow {
  return { ...EXIT_SITES[key], publicIpKey: key, port: 51822, publicKey };
}

export const ROTATION_FALLBACK_TABLE: readonly NodeRow[] = [
  exitRow('exit-amsterdam', PLACEHOLDER_KEYS.nlExit),
  // Not the Singapore gateway's address: this exit stands beside it.
  exitRow('exit-singapore-b', PLACEHOLDER_KEYS.sgExit),
  exitRow('exit-frankfurt', PLACEHOLDER_KEYS.deExit),
  exitRow('exit-tokyo', PLACEHOLDER_KEYS.jpExit),
  exitRow('exit-london', PLACEHOLDER_KEYS.ukExit),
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
