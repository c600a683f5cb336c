/**
 * The poll mode's confirmation: the code the app shows, typed on the callback page, hands the identity that
 * waits for it over to its account; a few wrong codes end the attempt.
 */
import type { FastifyInstance } from 'fastify';
import * as v from 'valibot';
import { claimConfirmed, findConfirming, wrongCode } from './attempts';
import { MAX_CODE_TRIES, sameText, secretHash, typedUserCode } from './binding';
import { CONFIRM_PATH } from './callbackPage';
import { type GoogleContext, sendOutcome, sendPage } from './context';
import { completeSignIn, failAttempt } from './finish';
import { GOOGLE_TEXTS } from './texts';

const ConfirmBodySchema = v.object({
  handle: v.pipe(v.string(), v.maxLength(100)),
  code: v.pipe(v.string(), v.maxLength(100)),
});
/**
 * Checks what `holdForCode` stored as JSON; `picture` may be null but must be present.
 */
const HeldIdentitySchema = v.object({
  sub: v.string(),
  email: v.string(),
  name: v.string(),
  picture: v.nullable(v.string()),
});

/**
 * Fastify parses only JSON and plain text by itself, so without this parser the form's post would
 * get a 415. A field sent twice keeps its last value.
 */
export function confirmRoute(app: FastifyInstance, ctx: GoogleContext): void {
  // Form-encoded: it is a plain HTML form.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );
  app.post(CONFIRM_PATH, { onRequest: ctx.perAddress('google-confirm', 30) }, async (request, reply) => {
    const body = v.safeParse(ConfirmBodySchema, request.body);
    // The form carries the raw handle while the store holds its hash, so it is hashed before the
    // lookup.
    const attempt = body.success
      ? await findConfirming(ctx.db, secretHash(body.output.handle), ctx.clock())
      : undefined;
    if (!body.success || attempt === undefined) {
      return sendOutcome(reply, undefined, { error: GOOGLE_TEXTS.usedAttempt });
    }
    // Typing "bkdf qrtz" matches a stored "BKDF-QRTZ".
    if (!sameText(typedUserCode(body.output.code), attempt.user_code ?? '')) {
      // Applied only when the last try fails, so the app's query can still fetch the error;
      // earlier misses leave the expiry alone.
      const expiresAt = ctx.clock() + ctx.ttlMs;
      // With five tries, the first miss leaves 4 and the fifth 0. It also gives 0 when the attempt
      // has meanwhile left `confirming`.
      const left = await wrongCode(ctx.db, attempt.id, MAX_CODE_TRIES, GOOGLE_TEXTS.tooManyCodes, expiresAt);
      if (left === 0) return sendOutcome(reply, attempt, { error: GOOGLE_TEXTS.tooManyCodes });
      return sendPage(reply, 400, {
        heading: GOOGLE_TEXTS.confirmHeading,
        text: GOOGLE_TEXTS.confirmText,
        codeForm: {
          handle: body.output.handle,
          problem: `${GOOGLE_TEXTS.wrongCode} ${left} ${left === 1 ? 'try' : 'tries'} left.`,
        },
      });
    }
    // Parsed from the row read above, since the claim clears the stored identity.
    const held = v.safeParse(HeldIdentitySchema, parseJson(attempt.identity));
    // Of two correct submissions at once, one gets true; the other ends here.
    if (!(await claimConfirmed(ctx.db, attempt.id))) {
      return sendOutcome(reply, undefined, { error: GOOGLE_TEXTS.usedAttempt });
    }
    // Checked after the claim because `finishAttempt` records an outcome only on a `completing`
    // attempt.
    if (!held.success) return failAttempt(ctx, reply, attempt, GOOGLE_TEXTS.failed);
    return completeSignIn(ctx, reply, attempt, held.output);
  });
}

/**
 * Missing or malformed JSON becomes null, which the schema rejects, so nothing is thrown.
 */
function parseJson(text: string | null): unknown {
  try {
    return text === null ? null : JSON.parse(text);
  } catch {
    return null;
  }
}
