/**
 * The value a lookup table holds under its own key. A plain object also answers to the names it inherits
 * ("constructor", "__proto__", "toString"), so a name that arrives from outside is looked up through this.
 */
export function ownValue<V>(table: Readonly<Record<string, V>>, key: string | undefined): V | undefined {
  return key !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;
}
