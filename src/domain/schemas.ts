/**
 * The one schema of each domain record, and the field rules they are built from, for every record that
 * comes from outside the program (the desktop daemon, the native plugin, the control plane). Each field is
 * checked on its own: a field of the wrong type reads as absent, so one bad member never costs the rest.
 */
import * as v from 'valibot';
import { CONNECTION_STATUSES, type NodeInfo } from './connection';
import type { UserRecord } from './user';

import { isRecord } from './isRecord';

export { isRecord };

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

export const NodeInfoSchema = record({
  id: lenient(v.string()),
  name: lenient(v.string()),
  country: lenient(v.string()),
  city: lenient(v.string()),
  lat: lenient(finiteNumber),
  lng: lenient(finiteNumber),
  publicIp: lenient(v.string()),
  port: lenient(wholeNumber),
  publicKey: lenient(v.string()),
});

/** A node is a record or it is nothing; its absent fields stay truly absent. */
export const NodeSchema = v.pipe(
  NodeInfoSchema,
  v.transform((wire): NodeInfo => definedMembers(wire)),
);

export const TelemetrySchema = record({
  bytesIn: lenient(wholeNumber),
  bytesOut: lenient(wholeNumber),
  latencyMs: lenient(wholeNumber),
});

export const TrafficRatesSchema = v.object({
  bytesInPerSec: v.pipe(finiteNumber, v.minValue(0)),
  bytesOutPerSec: v.pipe(finiteNumber, v.minValue(0)),
});

const USER_TEXT_FIELDS: ReadonlySet<string> = new Set(['name', 'email', 'avatarUrl']);

/**
 * A user record: any record, kept whole as received but for members that could reach an object's
 * prototype and the three members this client reads when they are not texts, so no screen ever meets a
 * name that is a number.
 */
export const UserRecordSchema = v.pipe(
  v.custom<Record<string, unknown>>(isRecord, 'The user record is not an object'),
  v.transform((input): UserRecord => {
    const copy = plainCopy(input) as Record<string, unknown>;
    for (const key of USER_TEXT_FIELDS) if (key in copy && typeof copy[key] !== 'string') delete copy[key];
    return copy;
  }),
);
