/** Google sign-in: the start, the issuer's callback, the callback page's script and the result query. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import * as oidc from 'openid-client';
import * as v from 'valibot';
import type { RouteOptions } from '../http';
import { GOOGLE_CALLBACK_PATH, GOOGLE_RESULT_PATH, GOOGLE_START_PATH } from '../../src/contract/accounts';
import { PLATFORM_KINDS } from '../../src/domain/platformKind';
import {
  EmailTakenError,
  accountForGoogle,
  findAccountById,
  toUserRecord,
  type UserRecord,
} from '../accounts/accountStore';
import { MAX_NAME_LENGTH, validEmail } from '../accounts/credentials';
import type { GoogleSettings } from '../accounts/settings';
import { createSessionToken } from '../accounts/tokens';
import {
  DEFAULT_ATTEMPT_TTL_MS,
  claimAttempt,
  findAttemptByOAuthState,
  finishAttempt,
  saveAttempt,
  sweepAttempts,
  takeResult,
  type Attempt,
} from './attempts';
import {
  CALLBACK_PAGE_HEADERS,
  CALLBACK_SCRIPT,
  CALLBACK_SCRIPT_PATH,
  renderCallbackPage,
  type CallbackMessage,
} from './callbackPage';
import { issuerClient, type IssuerClient } from './issuer';
import { TOO_MANY_REQUESTS, limitPerAddress } from '../requestLimits';

export const CALLBACK_PATH = GOOGLE_CALLBACK_PATH;

export const GOOGLE_TEXTS = {
  notOffered: 'Google Sign-In is not available on this server',
  issuerUnreachable: 'Google Sign-In is unavailable right now. Please try again later.',
  badStart: 'mode must be one of popup, redirect or poll, and platform one of android, windows or web',
  badState: 'state must be the text the start reply gave',
  unknownAttempt: 'This sign-in attempt is unknown or has expired. Please try again.',
  usedAttempt: 'This sign-in attempt has expired or was already completed. Please start again from the app.',
  declined: 'Google Sign-In was declined',
  failed: 'Google Sign-In failed',
  unverified: 'Your Google account has no verified e-mail address, so it cannot sign in here',
  linkedElsewhere: 'An account with this e-mail address is already linked to another Google account',
  signedIn: 'Signed in to Tarvik VPN',
  returnToApp: 'You may return to the Tarvik VPN app.',
  closing: 'This window closes by itself; if it stays open, you may close it.',
} as const;

export interface GoogleRouteOptions extends RouteOptions {
  google: GoogleSettings;
  jwtSecret: string;
  /** The issuer's client; made from `google` when absent. */
  issuer?: IssuerClient;
}

const StartQuerySchema = v.object({
  mode: v.picklist(['popup', 'redirect', 'poll']),
  platform: v.picklist(PLATFORM_KINDS),
});
const StateText = v.pipe(v.string(), v.minLength(1), v.maxLength(200));
const ResultQuerySchema = v.object({ state: StateText });
const CallbackQuerySchema = v.object({
  state: v.optional(StateText),
  error: v.optional(v.string()),
});

/** What the issuer vouches for in its ID token; anything else is refused before an account is touched. */
const GoogleClaimsSchema = v.object({
  sub: v.pipe(v.string(), v.minLength(1), v.maxLength(255)),
  email: v.string(),
  email_verified: v.literal(true),
  name: v.optional(v.unknown()),
  picture: v.optional(v.unknown()),
});

type Outcome = { account: UserRecord & { id: string } } | { error: string };

export async function googleRoutes(app: FastifyInstance, options: GoogleRouteOptions): Promise<void> {
  const { db } = options.store;
  const clock = options.clock;
  const settings = options.google;
  const client = options.issuer ?? issuerClient(settings);
  const ttlMs = settings.attemptTtlMs ?? DEFAULT_ATTEMPT_TTL_MS;
  const callbackUrl = new URL(CALLBACK_PATH, settings.publicBaseUrl);
  const defaultAppOrigin = new URL(settings.publicBaseUrl).origin;
  // Only origins named here may receive the account; a request's Origin or Host header never adds one.
  const appOrigins = new Set([
    defaultAppOrigin,
    ...(options.devOrigins ?? []),
    ...(settings.appOrigins ?? []),
  ]);

  const perAddress = (name: string, perMinute: number) =>
    limitPerAddress(options.store, clock, { name, max: perMinute, windowMs: 60_000 }, () => ({
      status: 'error',
      error: TOO_MANY_REQUESTS,
    }));

  const mintToken = async (accountId: string) => {
    const account = await findAccountById(db, accountId);
    return createSessionToken(accountId, options.jwtSecret, clock(), account?.token_version ?? 0);
  };

  app.get(GOOGLE_START_PATH, { onRequest: perAddress('google-start', 30) }, async (request, reply) => {
    void reply.header('cache-control', 'no-store');
    const query = v.safeParse(StartQuerySchema, request.query);
    if (!query.success) return reply.code(400).send({ error: GOOGLE_TEXTS.badStart });
    let config: oidc.Configuration;
    try {
      config = await client();
    } catch (error) {
      request.log.warn({ err: describeError(error) }, 'Google issuer discovery failed');
      return reply.code(502).send({ error: GOOGLE_TEXTS.issuerUnreachable });
    }
    const now = clock();
    await sweepAttempts(db, now);
    const origin = request.headers.origin;
    const attempt: Attempt = {
      id: oidc.randomState(),
      oauth_state: oidc.randomState(),
      code_verifier: oidc.randomPKCECodeVerifier(),
      nonce: oidc.randomNonce(),
      mode: query.output.mode,
      platform: query.output.platform,
      app_origin: origin !== undefined && appOrigins.has(origin) ? origin : defaultAppOrigin,
      status: 'pending',
      account_id: null,
      error: null,
      created_at: now,
      expires_at: now + ttlMs,
    };
    await saveAttempt(db, attempt);
    const authUrl = oidc.buildAuthorizationUrl(config, {
      redirect_uri: callbackUrl.href,
      response_type: 'code',
      scope: 'openid email profile',
      state: attempt.oauth_state,
      nonce: attempt.nonce,
      code_challenge: await oidc.calculatePKCECodeChallenge(attempt.code_verifier),
      code_challenge_method: 'S256',
      // A sign-in that finishes in a browser apart from the app always shows whose account it is.
      ...(attempt.mode === 'poll' ? { prompt: 'select_account' } : {}),
    });
    return reply.send({ authUrl: authUrl.href, state: attempt.id });
  });

  app.get(CALLBACK_PATH, async (request, reply) => {
    const parsed = v.safeParse(CallbackQuerySchema, request.query);
    const oauthState = parsed.success ? parsed.output.state : undefined;
    const attempt = oauthState === undefined ? undefined : await findAttemptByOAuthState(db, oauthState);
    if (attempt === undefined || !(await claimAttempt(db, attempt.id, clock()))) {
      return sendOutcome(reply, attempt, { error: GOOGLE_TEXTS.usedAttempt }, null, 400);
    }

    const outcome = await completeSignIn(request, attempt, parsed.success ? parsed.output.error : undefined);
    await finishAttempt(
      db,
      attempt.id,
      'account' in outcome ? { accountId: outcome.account.id } : { error: outcome.error },
      clock() + ttlMs,
    );
    const token =
      'account' in outcome && attempt.mode === 'popup' ? await mintToken(outcome.account.id) : null;
    return sendOutcome(reply, attempt, outcome, token, 'account' in outcome ? 200 : 400);
  });

  app.get(CALLBACK_SCRIPT_PATH, async (_request, reply) =>
    reply
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(CALLBACK_SCRIPT),
  );

  app.get(GOOGLE_RESULT_PATH, { onRequest: perAddress('google-result', 240) }, async (request, reply) => {
    void reply.header('cache-control', 'no-store');
    const query = v.safeParse(ResultQuerySchema, request.query);
    if (!query.success) return reply.code(400).send({ status: 'error', error: GOOGLE_TEXTS.badState });
    const answer = await takeResult(db, query.output.state, clock());
    switch (answer.kind) {
      case 'pending':
        return reply.send({ status: 'pending' });
      case 'unknown':
        return reply.code(404).send({ status: 'error', error: GOOGLE_TEXTS.unknownAttempt });
      case 'error':
        return reply.send({ status: 'error', error: answer.error });
      case 'success': {
        const account = await findAccountById(db, answer.accountId);
        if (account === undefined) return reply.send({ status: 'error', error: GOOGLE_TEXTS.failed });
        return reply.send({
          status: 'success',
          user: toUserRecord(account),
          token: await mintToken(account.id),
        });
      }
    }
  });

  /** Trades the code for the ID token and finds the account it names; never raises. */
  async function completeSignIn(
    request: FastifyRequest,
    attempt: Attempt,
    issuerError: string | undefined,
  ): Promise<Outcome> {
    if (issuerError !== undefined) {
      return { error: issuerError === 'access_denied' ? GOOGLE_TEXTS.declined : GOOGLE_TEXTS.failed };
    }
    try {
      const currentUrl = new URL(callbackUrl);
      currentUrl.search = new URL(request.url, callbackUrl).search;
      const tokens = await oidc.authorizationCodeGrant(await client(), currentUrl, {
        pkceCodeVerifier: attempt.code_verifier,
        expectedState: attempt.oauth_state,
        expectedNonce: attempt.nonce,
        idTokenExpected: true,
      });
      const claims = v.safeParse(GoogleClaimsSchema, tokens.claims());
      const email = claims.success ? validEmail(claims.output.email) : null;
      if (!claims.success || email === null) return { error: GOOGLE_TEXTS.unverified };
      const account = await accountForGoogle(
        db,
        {
          sub: claims.output.sub,
          email,
          name: googleName(claims.output.name, email),
          picture: googlePicture(claims.output.picture),
        },
        clock(),
      );
      return { account: toUserRecord(account) };
    } catch (error) {
      if (error instanceof EmailTakenError) return { error: GOOGLE_TEXTS.linkedElsewhere };
      request.log.warn({ err: describeError(error) }, 'Google sign-in failed');
      return { error: GOOGLE_TEXTS.failed };
    }
  }

  async function sendOutcome(
    reply: FastifyReply,
    attempt: Attempt | undefined,
    outcome: Outcome,
    token: string | null,
    status: number,
  ) {
    // Back to the app, which restores whatever account its store holds; nothing is handed over on the way.
    if (attempt?.mode === 'redirect') return reply.code(303).header('location', '/').send();
    const success = 'account' in outcome;
    let post: { message: CallbackMessage; targetOrigin: string } | undefined;
    if (attempt?.mode === 'popup') {
      const message: CallbackMessage =
        success && token !== null
          ? { type: 'TARVIK_GOOGLE_AUTH_SUCCESS', payload: { user: outcome.account, token } }
          : {
              type: 'TARVIK_GOOGLE_AUTH_ERROR',
              payload: { error: success ? GOOGLE_TEXTS.failed : outcome.error },
            };
      post = { message, targetOrigin: attempt.app_origin };
    }
    const page = renderCallbackPage({
      heading: success ? GOOGLE_TEXTS.signedIn : GOOGLE_TEXTS.failed,
      text: success
        ? post === undefined
          ? GOOGLE_TEXTS.returnToApp
          : GOOGLE_TEXTS.closing
        : `${sentence(outcome.error)} ${GOOGLE_TEXTS.returnToApp}`,
      ...(post === undefined ? {} : { post }),
    });
    return reply.code(status).headers(CALLBACK_PAGE_HEADERS).send(page);
  }
}

function sentence(text: string): string {
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

function googleName(name: unknown, email: string): string {
  const trimmed = typeof name === 'string' ? name.replace(/\p{Cc}/gu, '').trim() : '';
  return [...trimmed].slice(0, MAX_NAME_LENGTH).join('') || email.slice(0, email.lastIndexOf('@'));
}

function googlePicture(picture: unknown): string | null {
  if (typeof picture !== 'string' || picture.length > 2048) return null;
  try {
    return new URL(picture).protocol === 'https:' ? picture : null;
  } catch {
    return null;
  }
}

/** What may be logged of a failure: its kind, never a response body, code or token it might quote. */
function describeError(error: unknown): { name: string; code?: string } {
  if (!(error instanceof Error)) return { name: typeof error };
  const code = 'code' in error && typeof error.code === 'string' ? error.code : undefined;
  return code === undefined ? { name: error.name } : { name: error.name, code };
}
