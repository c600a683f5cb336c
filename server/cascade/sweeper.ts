/**
 * Takes away the session peers whose time is up (a lease without a handshake, an exit a rotation left once
 * its grace is over) and prunes old changes. Every instance runs one; the changes' lock lets one of them at a
 * time remove a peer, so each removal is written once.
 */
import type { Store } from '../db/store';
import { changesTransaction, pruneChanges } from './changes';
import { anyPeerDue, removeDuePeers } from './peers';

/** Changes are kept this long for agents that come back; one that was away longer starts from a snapshot. */
export const CHANGE_RETENTION_MS = 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 1000;

export interface Sweeper {
  /** One pass now (the timer runs them too). */
  sweep(): Promise<void>;
  stop(): Promise<void>;
}

export function startSweeper(
  store: Store,
  clock: () => number,
  intervalMs: number,
  wake: (nodes: ReadonlySet<string>) => void,
): Sweeper {
  let running: Promise<void> | null = null;
  let lastPrune = Number.NEGATIVE_INFINITY;
  const pass = async () => {
    const now = clock();
    if (await anyPeerDue(store.db, now)) {
      await changesTransaction(store, wake, now, (db, changes) => removeDuePeers(db, now, changes));
    }
    if (now - lastPrune >= PRUNE_EVERY_MS) {
      lastPrune = now;
      await changesTransaction(store, wake, now, (db) => pruneChanges(db, now - CHANGE_RETENTION_MS));
    }
  };
  const sweep = () =>
    (running ??= pass()
      .catch(() => undefined)
      .finally(() => (running = null)));
  const timer = setInterval(() => void sweep(), intervalMs);
  timer.unref();
  return {
    sweep,
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
