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
import { isRemembered, reserveAll, settle } from '../db/rateLimits';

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
 * Counts this attempt under the pair, the address and the account at once, or under none when the pair or
 * the address refuses it: one statement (see reserveAll), read beside whether the address is trusted.
 */
export async function reserveLogin(
  db: Kysely<Database>,
  keys: LoginKeys,
  limits: LoginLimits,
  nowMs: number,
): Promise<LoginReservation> {
  const [reserved, trusted] = await Promise.all([
    reserveAll(
      db,
      // Always in this order of kinds, so that two attempts never wait on each other's rows.
      [
        { key: keys.pair, limit: windowOf(limits.pair) },
        { key: keys.address, limit: windowOf(limits.address) },
        { key: keys.account, limit: { max: NEVER_REFUSED, windowMs: limits.account.windowMs } },
      ],
      nowMs,
    ),
    isRemembered(db, keys.trusted, nowMs),
  ]);
  if (!reserved.allowed) return reserved;
  const failuresBefore = (reserved.counts[2] ?? 1) - 1;
  return { allowed: true, delayMs: trusted ? 0 : accountDelayMs(failuresBefore, limits.account) };
}

/** The largest count the store's integer column holds: a limit that never refuses. */
const NEVER_REFUSED = 2 ** 31 - 1;

const windowOf = (limit: FailureLimit) => ({ max: limit.maxFailures, windowMs: limit.windowMs });

/**
 * A right password, in one statement: the attempt gives its count back, the pair starts afresh and the
 * address is trusted.
 */
export async function loginSucceeded(
  db: Kysely<Database>,
  keys: LoginKeys,
  limits: LoginLimits,
  nowMs: number,
): Promise<void> {
  await settle(
    db,
    { clear: [keys.pair], release: [keys.address, keys.account], remember: [keys.trusted] },
    limits.trustedAddressMs,
    nowMs,
  );
}
