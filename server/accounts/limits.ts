/**
 * Limits on failed sign-ins, per account (the address typed) and per client address. The failures live in
 * the store, so every server instance counts the same ones.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export interface FailureLimit {
  maxFailures: number;
  windowMs: number;
}

export interface LoginLimits {
  account: FailureLimit;
  address: FailureLimit;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  account: { maxFailures: 5, windowMs: 15 * 60_000 },
  address: { maxFailures: 20, windowMs: 15 * 60_000 },
};

export interface LimitedKey {
  key: string;
  limit: FailureLimit;
}

export function loginKeys(email: string, clientAddress: string, limits: LoginLimits): LimitedKey[] {
  return [
    { key: `account:${email}`, limit: limits.account },
    { key: `address:${clientAddress}`, limit: limits.address },
  ];
}

/** Milliseconds until every key may try again; 0 when none is locked. */
export async function lockedForMs(db: Kysely<Database>, keys: LimitedKey[], nowMs: number): Promise<number> {
  let wait = 0;
  for (const { key, limit } of keys) {
    const recent = await db
      .selectFrom('login_failures')
      .select('failed_at')
      .where('limit_key', '=', key)
      .where('failed_at', '>', nowMs - limit.windowMs)
      .orderBy('failed_at', 'desc')
      .limit(limit.maxFailures)
      .execute();
    // Locked while `maxFailures` failures lie inside the window; it opens when the oldest of them leaves it.
    const oldestCounted = recent[limit.maxFailures - 1];
    if (oldestCounted !== undefined) {
      wait = Math.max(wait, oldestCounted.failed_at + limit.windowMs - nowMs);
    }
  }
  return wait;
}

export async function recordFailure(db: Kysely<Database>, keys: LimitedKey[], nowMs: number): Promise<void> {
  await db
    .insertInto('login_failures')
    .values(keys.map(({ key }) => ({ limit_key: key, failed_at: nowMs })))
    .execute();
  // Failures that no window counts any more go as new ones come in, whichever key they were counted for.
  const longestWindowMs = Math.max(...keys.map(({ limit }) => limit.windowMs));
  await db
    .deleteFrom('login_failures')
    .where('failed_at', '<=', nowMs - longestWindowMs)
    .execute();
}

/** A right password clears the account's failures; the client address keeps its count. */
export async function clearFailures(db: Kysely<Database>, key: LimitedKey): Promise<void> {
  await db.deleteFrom('login_failures').where('limit_key', '=', key.key).execute();
}
