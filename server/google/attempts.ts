/**
 * Google sign-in attempts in the store. An attempt is claimed by its callback once (pending -> completing),
 * and its result is handed to the poll once (success or error -> read); both steps are single conditional
 * updates, so two server instances can never both take the same attempt or result.
 */
import { sql, type Kysely, type Selectable } from 'kysely';
import type { GoogleIdentity } from '../accounts/accountStore';
import type { Database } from '../db/schema';
import type { GoogleAttemptTable } from '../accounts/tables';

export type Attempt = Selectable<GoogleAttemptTable>;

export const DEFAULT_ATTEMPT_TTL_MS = 10 * 60_000;

export async function saveAttempt(db: Kysely<Database>, attempt: Attempt): Promise<void> {
  await db.insertInto('google_attempts').values(attempt).execute();
}

export async function findAttemptByOAuthState(
  db: Kysely<Database>,
  oauthState: string,
): Promise<Attempt | undefined> {
  return db
    .selectFrom('google_attempts')
    .selectAll()
    .where('oauth_state', '=', oauthState)
    .executeTakeFirst();
}

/** True when this caller, and no other, now owns the pending, unexpired attempt. */
export async function claimAttempt(db: Kysely<Database>, id: string, nowMs: number): Promise<boolean> {
  const result = await db
    .updateTable('google_attempts')
    .set({ status: 'completing' })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .where('expires_at', '>', nowMs)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/**
 * Records how a claimed attempt ended; the result is kept for the app's query until `expiresAt`, unless the
 * callback's own page hands it over (`handedOver`), which leaves nothing to take.
 */
export async function finishAttempt(
  db: Kysely<Database>,
  id: string,
  outcome: { accountId: string; handedOver: boolean } | { error: string },
  expiresAt: number,
): Promise<void> {
  await db
    .updateTable('google_attempts')
    .set(
      'accountId' in outcome
        ? {
            status: outcome.handedOver ? 'read' : 'success',
            account_id: outcome.accountId,
            expires_at: expiresAt,
          }
        : { status: 'error', error: outcome.error, expires_at: expiresAt },
    )
    .where('id', '=', id)
    .where('status', '=', 'completing')
    .execute();
}

export type PollAnswer =
  | { kind: 'success'; accountId: string }
  | { kind: 'error'; error: string }
  | { kind: 'pending' }
  | { kind: 'unknown' };

/**
 * What the app's query learns: a finished result exactly once, "pending" meanwhile, "unknown" otherwise. An
 * attempt bound to a browser (popup, redirect) answers only a query that carries that browser's secret
 * (`isBound` decides); any other query learns no more than "pending" from it, whatever its state.
 */
export async function takeResult(
  db: Kysely<Database>,
  id: string,
  isBound: (bindingHash: string) => boolean,
  nowMs: number,
): Promise<PollAnswer> {
  const attempt = await db.selectFrom('google_attempts').selectAll().where('id', '=', id).executeTakeFirst();
  if (attempt === undefined || attempt.expires_at <= nowMs) return { kind: 'unknown' };
  if (attempt.binding_hash !== null && !isBound(attempt.binding_hash)) return { kind: 'pending' };
  if (attempt.status === 'pending' || attempt.status === 'completing' || attempt.status === 'confirming') {
    return { kind: 'pending' };
  }
  if (attempt.status === 'read') return { kind: 'unknown' };
  const taken = await db
    .updateTable('google_attempts')
    .set({ status: 'read' })
    .where('id', '=', id)
    .where('status', '=', attempt.status)
    .executeTakeFirst();
  if (taken.numUpdatedRows !== 1n) return { kind: 'unknown' };
  if (attempt.status === 'success' && attempt.account_id !== null) {
    return { kind: 'success', accountId: attempt.account_id };
  }
  return { kind: 'error', error: attempt.error ?? 'Google Sign-In failed' };
}

/** Drops attempts and results nobody can use any more. */
export async function sweepAttempts(db: Kysely<Database>, nowMs: number): Promise<void> {
  await db.deleteFrom('google_attempts').where('expires_at', '<=', nowMs).execute();
}

/** Holds a poll attempt's verified identity until the person confirms the app's code. */
export async function holdForCode(
  db: Kysely<Database>,
  id: string,
  identity: GoogleIdentity,
  confirmHash: string,
): Promise<void> {
  await db
    .updateTable('google_attempts')
    .set({ status: 'confirming', identity: JSON.stringify(identity), confirm_hash: confirmHash })
    .where('id', '=', id)
    .where('status', '=', 'completing')
    .execute();
}

/** The unexpired attempt waiting for its code under the confirmation page's handle. */
export async function findConfirming(
  db: Kysely<Database>,
  confirmHash: string,
  nowMs: number,
): Promise<Attempt | undefined> {
  return db
    .selectFrom('google_attempts')
    .selectAll()
    .where('confirm_hash', '=', confirmHash)
    .where('status', '=', 'confirming')
    .where('expires_at', '>', nowMs)
    .executeTakeFirst();
}

/** Counts a wrong code; the attempt fails at `maxTries`. Gives the tries left, 0 when it failed. */
export async function wrongCode(
  db: Kysely<Database>,
  id: string,
  maxTries: number,
  failure: string,
  expiresAt: number,
): Promise<number> {
  const counted = await db
    .updateTable('google_attempts')
    .set({ code_tries: sql`code_tries + 1` })
    .where('id', '=', id)
    .where('status', '=', 'confirming')
    .returning('code_tries')
    .executeTakeFirst();
  const tries = counted?.code_tries ?? maxTries;
  if (tries < maxTries) return maxTries - tries;
  await db
    .updateTable('google_attempts')
    .set({ status: 'error', error: failure, identity: null, expires_at: expiresAt })
    .where('id', '=', id)
    .where('status', '=', 'confirming')
    .execute();
  return 0;
}

/** True when this caller, and no other, takes the confirmed attempt on to completion. */
export async function claimConfirmed(db: Kysely<Database>, id: string): Promise<boolean> {
  const result = await db
    .updateTable('google_attempts')
    .set({ status: 'completing', identity: null })
    .where('id', '=', id)
    .where('status', '=', 'confirming')
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}
