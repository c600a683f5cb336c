/** The end of a claimed attempt: the verified identity signed in to its account, or the attempt failed. */
import type { FastifyReply } from 'fastify';
import {
  EmailTakenError,
  accountForGoogle,
  toUserRecord,
  type GoogleIdentity,
} from '../accounts/accountStore';
import { finishAttempt, type Attempt } from './attempts';
import { type GoogleContext, sendOutcome } from './context';
import { GOOGLE_TEXTS } from './texts';

/** Signs the verified identity in to its account and ends the claimed attempt with the outcome. */
export async function completeSignIn(
  ctx: GoogleContext,
  reply: FastifyReply,
  attempt: Attempt,
  identity: GoogleIdentity,
) {
  let account;
  try {
    account = toUserRecord(await accountForGoogle(ctx.db, identity, ctx.clock()));
  } catch (error) {
    if (!(error instanceof EmailTakenError)) throw error;
    return failAttempt(ctx, reply, attempt, GOOGLE_TEXTS.linkedElsewhere);
  }
  // A redirect's page hands the account over itself and nobody queries after it; a popup's app may still
  // ask, in case its window lost the way back to it.
  const handedOver = attempt.mode === 'redirect';
  await finishAttempt(ctx.db, attempt.id, { accountId: account.id, handedOver }, ctx.clock() + ctx.ttlMs);
  // A page in the app's browser hands the account over itself; the poll mode's app asks for it.
  if (attempt.mode === 'poll') return sendOutcome(reply, attempt, { account });
  return sendOutcome(reply, attempt, { account, token: await ctx.mintToken(account.id) });
}

export async function failAttempt(ctx: GoogleContext, reply: FastifyReply, attempt: Attempt, error: string) {
  await finishAttempt(ctx.db, attempt.id, { error }, ctx.clock() + ctx.ttlMs);
  return sendOutcome(reply, attempt, { error });
}
