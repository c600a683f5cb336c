/**
 * Limits on sign-in attempts. Every attempt is counted before its password is checked, so parallel attempts
 * get no more checks than the limit between them, on one instance or on several sharing the store:
 *
 * - one client address against one account: refused after `pair.maxFailures` within the window. Someone
 *   hammering an account from elsewhere does not lock its owner out;
 * - one client address across all accounts: refused after `address.maxFailures`;
 * - one account from everywhere: past `account.freeFailures`, attempts take turns, whatever their addresses:
 *   each is checked a gap after the one before it, the gap doubling from `account.firstDelayMs` up to
 *   `account.maxDelayMs`, and an attempt whose turn is further ahead than that is refused. The turns are
 *   kept in the store, so parallel attempts wait one after another instead of sharing one wait. An address
 *   that signed in to the account with its right password lately takes no turn.
 *
 * An attempt whose password was right gives its count back, so only failures (and attempts still under way)
 * use up a limit. Keys are the typed address, whether or not it has an account, so the limits and their
 * timing tell nobody which addresses exist.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { isRemembered, reserveAll, reserveTurn, settle, type TurnRule } from '../db/rateLimits';

export interface FailureLimit {
  maxFailures: number;
  windowMs: number;
}

export interface AccountDelay {
  /** The account's count starts over once it has had no attempt for this long. */
  windowMs: number;
  /** Attempts that take no turn. */
  freeFailures: number;
  /** The gap before the first attempt past the free ones; each further attempt doubles it. */
  firstDelayMs: number;
  /** The longest gap, and the furthest ahead a turn may lie. */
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

/**
 * The gaps between the account's turns: none among the free attempts, then from the first delay doubling
 * up to the longest, which holds from there on.
 */
export function accountGapsMs(rule: AccountDelay): number[] {
  const gaps = Array.from({ length: Math.max(0, rule.freeFailures - 1) }, () => 0);
  for (let gap = rule.firstDelayMs; gap < rule.maxDelayMs; gap *= 2) gaps.push(gap);
  return [...gaps, rule.maxDelayMs];
}

const accountTurns = (rule: AccountDelay): TurnRule => ({
  gapsMs: accountGapsMs(rule),
  maxWaitMs: rule.maxDelayMs,
  quietMs: rule.windowMs,
});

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

export type LoginReservation =
  { allowed: true; waitMs: number; tookTurn: boolean } | { allowed: false; retryAfterMs: number };

/**
 * Counts this attempt under the pair and the address at once, or under neither when one refuses it (one
 * statement, see reserveAll, read beside whether the address is trusted); then, unless the address is
 * trusted, takes the account's next turn. A turn too far ahead gives the two counts back.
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
      ],
      nowMs,
    ),
    isRemembered(db, keys.trusted, nowMs),
  ]);
  if (!reserved.allowed) return reserved;
  if (trusted) return { allowed: true, waitMs: 0, tookTurn: false };
  const turn = await reserveTurn(db, keys.account, accountTurns(limits.account), nowMs);
  if (turn.allowed) return { allowed: true, waitMs: turn.waitMs, tookTurn: true };
  await settle(db, { clear: [], release: [keys.pair, keys.address], remember: [] }, 0, nowMs);
  return turn;
}

const windowOf = (limit: FailureLimit) => ({ max: limit.maxFailures, windowMs: limit.windowMs });

/**
 * A right password, in one statement: the attempt gives its counts back, the pair starts afresh and the
 * address is trusted. The account's turns move on as they were taken.
 */
export async function loginSucceeded(
  db: Kysely<Database>,
  keys: LoginKeys,
  reservation: { tookTurn: boolean },
  limits: LoginLimits,
  nowMs: number,
): Promise<void> {
  await settle(
    db,
    {
      clear: [keys.pair],
      release: reservation.tookTurn ? [keys.address, keys.account] : [keys.address],
      remember: [keys.trusted],
    },
    limits.trustedAddressMs,
    nowMs,
  );
}
