/**
 * Limits on sign-in attempts. Every attempt is counted before its password is checked, so parallel attempts
 * get no more checks than the limit between them, on one instance or on several sharing the store:
 *
 * - one client address against one account: refused after `pair.maxFailures` within the window. Someone
 *   hammering an account from elsewhere does not lock its owner out;
 * - one client address across all accounts: refused after `address.maxFailures`;
 * - one account from everywhere: never refused, but past `account.freeFailures` every attempt waits longer
 *   before its check, up to `account.maxDelayMs`. An address that signed in to the account with its right
 *   password lately skips that wait.
 *
 * An attempt whose password was right gives its count back, so only failures (and attempts still under way)
 * use up a limit. Keys are the typed address, whether or not it has an account, so the limits and their
 * timing tell nobody which addresses exist.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { clearKey, isRemembered, release, remember, reserve } from '../db/rateLimits';

export interface FailureLimit {
  maxFailures: number;
  windowMs: number;
}

export interface AccountDelay {
  windowMs: number;
  /** Failures within the window that cost nothing. */
  freeFailures: number;
  /** The wait of the first attempt past the free ones; each further failure doubles it. */
  firstDelayMs: number;
  maxDelayMs: number;
}

export interface LoginLimits {
  pair: FailureLimit;
  address: FailureLimit;
  account: AccountDelay;
  /** How long a right password keeps its address free of the account's delay. */
  trustedAddressMs: number;
}

const WINDOW_MS = 15 * 60_000;

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  pair: { maxFailures: 5, windowMs: WINDOW_MS },
  address: { maxFailures: 20, windowMs: WINDOW_MS },
  account: { windowMs: WINDOW_MS, freeFailures: 5, firstDelayMs: 1000, maxDelayMs: 16_000 },
  trustedAddressMs: 30 * 24 * 60 * 60_000,
};

/** The wait before a check, given the failures the account already has in its window. */
export function accountDelayMs(failures: number, rule: AccountDelay): number {
  const past = failures - rule.freeFailures;
  if (past < 0) return 0;
  return Math.min(rule.maxDelayMs, rule.firstDelayMs * 2 ** Math.min(past, 30));
}

export interface LoginKeys {
  pair: string;
  address: string;
  account: string;
  trusted: string;
}

export function loginKeys(email: string, clientAddress: string): LoginKeys {
  return {
    pair: `login-pair:${clientAddress} ${email}`,
    address: `login-address:${clientAddress}`,
    account: `login-account:${email}`,
    trusted: `login-trusted:${clientAddress} ${email}`,
  };
}

export type LoginReservation = { allowed: true; delayMs: number } | { allowed: false; retryAfterMs: number };

/**
 * Counts this attempt under every key, or under none when a limit refuses it. Each count is one atomic
 * statement; a refusal by the address gives the pair's count back, so for a moment the pair may hold one
 * more than it will: a limit may then refuse too early, never let one attempt too many through. (No
 * transaction: an SQLite writer waiting for another handle's lock would stall the process that holds it.)
 */
export async function reserveLogin(
  db: Kysely<Database>,
  keys: LoginKeys,
  limits: LoginLimits,
  nowMs: number,
): Promise<LoginReservation> {
  const pair = await reserve(db, keys.pair, windowOf(limits.pair), nowMs);
  if (!pair.allowed) return pair;
  const address = await reserve(db, keys.address, windowOf(limits.address), nowMs);
  if (!address.allowed) {
    await release(db, keys.pair);
    return address;
  }
  const account = await reserve(
    db,
    keys.account,
    { max: NEVER_REFUSED, windowMs: limits.account.windowMs },
    nowMs,
  );
  const failuresBefore = account.allowed ? account.count - 1 : 0;
  const trusted = await isRemembered(db, keys.trusted, nowMs);
  return { allowed: true, delayMs: trusted ? 0 : accountDelayMs(failuresBefore, limits.account) };
}

/** The largest count the store's integer column holds: a limit that never refuses. */
const NEVER_REFUSED = 2 ** 31 - 1;

const windowOf = (limit: FailureLimit) => ({ max: limit.maxFailures, windowMs: limit.windowMs });

/** A right password: the attempt gives its count back, the pair starts afresh and the address is trusted. */
export async function loginSucceeded(
  db: Kysely<Database>,
  keys: LoginKeys,
  limits: LoginLimits,
  nowMs: number,
): Promise<void> {
  await clearKey(db, keys.pair);
  await release(db, keys.address);
  await release(db, keys.account);
  await remember(db, keys.trusted, nowMs, limits.trustedAddressMs);
}
