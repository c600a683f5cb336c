/**
 * The one store of the client's state: an immutable, frozen ConnectionState snapshot, replaced whole by
 * `update`, which then hands the new snapshot to every subscriber. Subscribers share the snapshot. A part
 * no update changed keeps its identity, also when a back-end sends an equal copy of it, so a screen compares
 * what it selects with Object.is.
 */
import type { StateChange } from '../backends';
import type { ConnectionState } from '../domain/connection';

export type StateListener = (state: ConnectionState) => void;

export interface StateStore {
  readonly state: ConnectionState;
  update(change: StateChange, options?: { quiet: true }): void;
  /** Delivers the current snapshot at once, then after every update. */
  subscribe(listener: StateListener): () => void;
  /** Hands the current snapshot to every subscriber again. */
  emit(): void;
  /** How many listeners are subscribed now. */
  readonly subscriberCount: number;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key in value) deepFreeze(value[key]);
  }
  return value;
}

/** Equal JSON-like values: the same primitives, arrays and records member by member. */
function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let count = 0;
  for (const key in left) {
    if (!Object.prototype.hasOwnProperty.call(right, key) || !sameData(left[key], right[key])) return false;
    count += 1;
  }
  for (const _key in right) count -= 1;
  return count === 0;
}

/** `onListenerError` hears a listener that threw; the others still get their snapshot. */
export function createStore(initial: ConnectionState, onListenerError: (error: unknown) => void): StateStore {
  let snapshot = deepFreeze({ ...initial });
  // A Set keeps insertion order and holds a listener added twice once, in its first place.
  const listeners = new Set<StateListener>();
  // Each listener gets the snapshot current at its own delivery, so a change made by an earlier listener
  // is seen by the later ones.
  const deliver = (listener: StateListener) => {
    try {
      listener(snapshot);
    } catch (error) {
      onListenerError(error);
    }
  };
  const emit = () => {
    for (const listener of listeners) deliver(listener);
  };
  return {
    get state() {
      return snapshot;
    },
    get subscriberCount() {
      return listeners.size;
    },
    update(change, options) {
      const fields: Record<string, unknown> = typeof change === 'function' ? change(snapshot) : change;
      const next: Record<string, unknown> = { ...snapshot };
      for (const key in fields) {
        const value = fields[key];
        if (!sameData(next[key], value)) next[key] = deepFreeze(value);
      }
      snapshot = Object.freeze(next) as unknown as ConnectionState;
      if (options?.quiet !== true) emit();
    },
    subscribe(listener) {
      listeners.add(listener);
      deliver(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit,
  };
}
