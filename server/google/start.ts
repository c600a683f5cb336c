/**
 * The start of a Google sign-in: a new attempt in the store, the issuer's authorization address for it, and
 * what binds it to whoever started: the browser's cookie (popup, redirect) or the app's code (poll).
 */
import type { FastifyInstance } from 'fastify';
import * as oidc from 'openid-client';
import * as v from 'valibot';
import { refuse } from '../http';
import { GOOGLE_START_PATH, GoogleStartQuerySchema } from '../../src/contract/accounts';
import { saveAttempt, sweepAttempts, type Attempt } from './attempts';
import { bindingCookie, bindingFromCookies, newSecret, newUserCode, secretHash } from './binding';
import { type GoogleContext, describeError } from './context';
import { GOOGLE_TEXTS } from './texts';

export function startRoute(app: FastifyInstance, ctx: GoogleContext): void {
  app.get(GOOGLE_START_PATH, { onRequest: ctx.perAddress('google-start', 30) }, async (request, reply) => {
    void reply.header('cache-control', 'no-store');
    const query = v.safeParse(GoogleStartQuerySchema, request.query);
    if (!query.success) return refuse(reply, 400, GOOGLE_TEXTS.badStart);
    const { mode, platform } = query.output;
    let config: oidc.Configuration;
    try {
      config = await ctx.client();
    } catch (error) {
      request.log.warn({ err: describeError(error) }, 'Google issuer discovery failed');
      return refuse(reply, 502, GOOGLE_TEXTS.issuerUnreachable);
    }
    const origin = request.headers.origin;
    const appOrigin = origin !== undefined && ctx.appOrigins.has(origin) ? origin : ctx.defaultAppOrigin;
    // A redirect comes back to this server's pages, which can fill the stores of an app on this origin only.
    if (mode === 'redirect' && appOrigin !== ctx.defaultAppOrigin) {
      return refuse(reply, 400, GOOGLE_TEXTS.redirectElsewhere);
    }
    const now = ctx.clock();
    await sweepAttempts(ctx.db, now);
    // The browser's secret is kept across its attempts, so two attempts in two tabs both finish.
    const browserSecret =
      mode === 'poll' ? undefined : (bindingFromCookies(request.headers.cookie) ?? newSecret());
    const userCode = mode === 'poll' ? newUserCode() : null;
    const attempt: Attempt = {
      id: oidc.randomState(),
      oauth_state: oidc.randomState(),
      code_verifier: oidc.randomPKCECodeVerifier(),
      nonce: oidc.randomNonce(),
      mode,
      platform,
      app_origin: appOrigin,
      status: 'pending',
      account_id: null,
      error: null,
      binding_hash: browserSecret === undefined ? null : secretHash(browserSecret),
      user_code: userCode,
      confirm_hash: null,
      identity: null,
      code_tries: 0,
      created_at: now,
      expires_at: now + ctx.ttlMs,
    };
    await saveAttempt(ctx.db, attempt);
    const authUrl = oidc.buildAuthorizationUrl(config, {
      redirect_uri: ctx.callbackUrl.href,
      response_type: 'code',
      scope: 'openid email profile',
      state: attempt.oauth_state,
      nonce: attempt.nonce,
      code_challenge: await oidc.calculatePKCECodeChallenge(attempt.code_verifier),
      code_challenge_method: 'S256',
      // A sign-in that finishes in a browser apart from the app always shows whose account it is.
      ...(mode === 'poll' ? { prompt: 'select_account' } : {}),
    });
    if (browserSecret !== undefined) {
      const maxAgeSec = Math.ceil(ctx.ttlMs / 1000);
      void reply.header('set-cookie', bindingCookie(browserSecret, maxAgeSec, ctx.secureCookie));
    }
    return reply.send({ authUrl: authUrl.href, state: attempt.id, ...(userCode ? { userCode } : {}) });
  });
}
