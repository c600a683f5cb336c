/**
 * Whether the daemon may delete a link of one of its interface names: only when its own record says it made
 * that very link. The name's link is found in the daemon's network namespace; its index, and for
 * wireguard-go the process serving it, tell the daemon's own link apart from one somebody else made since.
 */

/** What the daemon wrote down when it made an interface. */
export interface MadeRecord {
  /** The link's index in the daemon's network namespace. */
  ifindex: number;
  /** The wireguard-go serving it (none with the kernel's WireGuard), with its start time. */
  helper: { pid: number; startTime: string | null } | null;
}

export interface LeftoverFacts {
  name: string;
  /** The daemon's record of the name in this namespace, or null. */
  recorded: MadeRecord | null;
  /** The index of a link of the name in this namespace, or null. */
  linkHere: number | null;
  /** The recorded wireguard-go still runs: the same pid, program and start time. */
  helperRunning: boolean;
  /** Some program answers on the name's control socket, which every namespace of the machine shares. */
  socketAnswers: boolean;
}

export type LeftoverClaim =
  /** No link of the name here: nothing to delete, and a record of one is out of date. */
  | { kind: 'none' }
  /** The daemon's own link: it may go, and its record with it. */
  | { kind: 'remove' }
  /** Somebody else's link: it stays, and so does everything else. */
  | { kind: 'refuse'; reason: string };

const CHANGE = 'set TARVIK_DESKTOP_INTERFACE to another name, or remove that interface yourself';

export function leftoverClaim(facts: LeftoverFacts): LeftoverClaim {
  const { name, recorded, linkHere } = facts;
  if (linkHere === null) return { kind: 'none' };
  if (recorded === null || recorded.ifindex !== linkHere) {
    return {
      kind: 'refuse',
      reason: `Interface ${name} exists in the daemon's network namespace and no record says the daemon made it; ${CHANGE}.`,
    };
  }
  if (recorded.helper !== null && facts.socketAnswers && !facts.helperRunning) {
    return {
      kind: 'refuse',
      reason: `Interface ${name} is served by a WireGuard program the daemon did not start (it answers on /var/run/wireguard/${name}.sock); ${CHANGE}.`,
    };
  }
  return { kind: 'remove' };
}
