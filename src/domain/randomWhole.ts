/** A whole number drawn uniformly from `low` to `high`, both included. */
export function randomWhole(random: () => number, low: number, high: number): number {
  const span = high - low + 1;
  // A source that returns exactly 1 (or a little more) would step past `high`.
  return low + Math.min(span - 1, Math.floor(random() * span));
}
