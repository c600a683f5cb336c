/** How exits are chosen: plain functions over a pool and a random source, so the rules are tested alone. */
import type { RegistryNode } from './registry';

/** How many exits an allocation holds ready. */
export const PRE_WARMED_COUNT = 2;

function pick<T>(items: readonly T[], random: () => number): T | undefined {
  return items[Math.min(items.length - 1, Math.floor(random() * items.length))];
}

/** The items in random order (Fisher-Yates). */
function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.min(i, Math.floor(random() * (i + 1)));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

export interface Allocation {
  exit: RegistryNode;
  preWarmed: RegistryNode[];
}

/** An exit of the pool and up to two others held ready; the pool is never empty here. */
export function chooseAllocation(pool: readonly RegistryNode[], random: () => number): Allocation {
  const exit = pick(pool, random);
  if (exit === undefined) throw new Error('an allocation needs at least one exit');
  const others = pool.filter((node) => node.id !== exit.id);
  return { exit, preWarmed: shuffled(others, random).slice(0, PRE_WARMED_COUNT) };
}

export interface Rotation {
  newExit: RegistryNode;
  preWarmed: RegistryNode | undefined;
}

/**
 * The next exit of a route: the one held ready when it is still in the pool, else another of the pool. A pool
 * holding only the current exit keeps it; the service widens such a pool before it asks.
 */
export function chooseRotation(
  pool: readonly RegistryNode[],
  currentExitId: string,
  preWarmedId: string | null,
  random: () => number,
): Rotation {
  const others = pool.filter((node) => node.id !== currentExitId);
  const ready = others.find((node) => node.id === preWarmedId);
  const newExit = ready ?? pick(others, random) ?? pool[0];
  if (newExit === undefined) throw new Error('a rotation needs at least one exit');
  const next = pool.filter((node) => node.id !== newExit.id);
  // Prefer an exit the route has not just left, when the pool has one.
  const fresh = next.filter((node) => node.id !== currentExitId);
  return { newExit, preWarmed: pick(fresh.length > 0 ? fresh : next, random) };
}
