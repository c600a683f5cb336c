/**
 * The issuer's redirect back: the attempt is claimed once, the browser must be the one that started it, and
 * the code is traded for the ID token whose identity signs in (popup, redirect) or waits for the app's code
 * (poll).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import * as oidc from 'openid-client';
import * as v from 'valibot';
import { GOOGLE_CALLBACK_PATH, GoogleStateSchema } from '../../src/contract/accounts';
import { claimAttempt, findAttemptByOAuthState, holdForCode, type Attempt } from './attempts';
import { bringsBinding, newSecret, secretHash } from './binding';
import { type GoogleContext, describeError, sendOutcome, sendPage } from './context';
import { completeSignIn, failAttempt } from './finish';
import { identityFromClaims, type Verified } from './identity';
import { GOOGLE_TEXTS } from './texts';

/** The issuer's redirect back: the attempt's handle, or its refusal. */
const CallbackQuerySchema = v.object({
  state: v.optional(GoogleStateSchema),
  error: v.optional(v.string()),
});

export function callbackRoute(app: FastifyInstance, ctx: GoogleContext): void {
  app.get(GOOGLE_CALLBACK_PATH, async (request, reply) => {
    const parsed = v.safeParse(CallbackQuerySchema, request.query);
    const oauthState = parsed.success ? parsed.output.state : undefined;
    const attempt = oauthState === undefined ? undefined : await findAttemptByOAuthState(ctx.db, oauthState);
    if (attempt === undefined || !(await claimAttempt(ctx.db, attempt.id, ctx.clock()))) {
      return sendOutcome(reply, attempt, { error: GOOGLE_TEXTS.usedAttempt });
    }

    // Before anything is done with whoever signed in at the issuer: is this the browser that started?
    if (attempt.binding_hash !== null && !bringsBinding(request.headers.cookie, attempt.binding_hash)) {
      return failAttempt(ctx, reply, attempt, GOOGLE_TEXTS.otherBrowser);
    }
    const issuerError = parsed.success ? parsed.output.error : undefined;
    const verified = await verifyIdentity(ctx, request, attempt, issuerError);
    if ('error' in verified) return failAttempt(ctx, reply, attempt, verified.error);
    if (attempt.mode === 'poll') {
      const handle = newSecret();
      await holdForCode(ctx.db, attempt.id, verified.identity, secretHash(handle));
      return sendPage(reply, 200, {
        heading: GOOGLE_TEXTS.confirmHeading,
        text: GOOGLE_TEXTS.confirmText,
        codeForm: { handle },
      });
    }
    return completeSignIn(ctx, reply, attempt, verified.identity);
  });
}

/** Trades the code for the ID token and reads the identity it vouches for; never raises. */
async function verifyIdentity(
  ctx: GoogleContext,
  request: FastifyRequest,
  attempt: Attempt,
  issuerError: string | undefined,
): Promise<Verified> {
  if (issuerError !== undefined) {
    return { error: issuerError === 'access_denied' ? GOOGLE_TEXTS.declined : GOOGLE_TEXTS.failed };
  }
  try {
    const currentUrl = new URL(ctx.callbackUrl);
    currentUrl.search = new URL(request.url, ctx.callbackUrl).search;
    const tokens = await oidc.authorizationCodeGrant(await ctx.client(), currentUrl, {
      pkceCodeVerifier: attempt.code_verifier,
      expectedState: attempt.oauth_state,
      expectedNonce: attempt.nonce,
      idTokenExpected: true,
    });
    return identityFromClaims(tokens.claims(), ctx.pictureOrigins);
  } catch (error) {
    request.log.warn({ err: describeError(error) }, 'Google sign-in failed');
    return { error: GOOGLE_TEXTS.failed };
  }
}
