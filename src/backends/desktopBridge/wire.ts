/**
 * Building blocks for reading records that come from outside the program (the desktop daemon, the native
 * plugin). Each field is checked on its own: a field of the wrong type reads as absent, so one bad member
 * never costs the rest of the record.
 */
import * as v from 'valibot';
import { CONNECTION_STATUSES } from '../../domain/connection';

/** A non-null object that is not an array: the only shape a wire record may have. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An object schema that refuses arrays (plain `v.object` takes them) and drops unknown members. */
export function record<const E extends v.ObjectEntries>(entries: E) {
  return v.pipe(v.custom<Record<string, unknown>>(isRecord, 'must be a record'), v.object(entries));
}

/** An optional member whose wrong-typed value is dropped instead of failing the record. */
export function lenient<const S extends v.GenericSchema>(schema: S) {
  return v.fallback(v.optional(schema), undefined);
}

export const finiteNumber = v.pipe(v.number(), v.finite());
/** Integer fields of the state take a finite number rounded to the nearest whole value. */
export const wholeNumber = v.pipe(finiteNumber, v.transform(Math.round));
export const statusText = v.picklist(CONNECTION_STATUSES);

const UNSAFE_KEYS = new Set(['__proto__', 'prototype', 'constructor']);
const MAX_DEPTH = 16;

/**
 * A deep copy of JSON-like data with prototype-changing member names left out, for records that are kept
 * whole (the user record). Anything deeper than MAX_DEPTH, or not representable in JSON, is dropped.
 */
export function plainCopy(value: unknown, depth = 0): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'object' || depth >= MAX_DEPTH) return undefined;
  if (Array.isArray(value)) {
    return value.map((item) => plainCopy(item, depth + 1) ?? null);
  }
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    if (UNSAFE_KEYS.has(key)) continue;
    const itemCopy = plainCopy(item, depth + 1);
    if (itemCopy !== undefined) copy[key] = itemCopy;
  }
  return copy;
}

/** Copies the members whose value is not undefined, so optional fields stay truly absent. */
export function definedMembers<T extends object>(value: T): { [K in keyof T]?: Exclude<T[K], undefined> } {
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) if (item !== undefined) out[key] = item;
  return out as { [K in keyof T]?: Exclude<T[K], undefined> };
}
