/** Google sign-in: the start, the issuer's callback, the callback page's script and the result query. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import * as oidc from 'openid-client';
import * as v from 'valibot';
import { type RouteOptions, refuse, statusErrorBody } from '../http';
import {
  GOOGLE_CALLBACK_PATH,
  GOOGLE_RESULT_PATH,
  GOOGLE_START_PATH,
  GoogleResultQuerySchema,
  GoogleStartQuerySchema,
  GoogleStateSchema,
} from '../../src/contract/accounts';
import {
  EmailTakenError,
  accountForGoogle,
  findAccountById,
  toUserRecord,
  type GoogleIdentity,
  type UserRecord,
} from '../accounts/accountStore';
import { MAX_NAME_LENGTH, validEmail } from '../accounts/credentials';
import type { GoogleSettings } from '../accounts/settings';
import { createSessionToken } from '../accounts/tokens';
import {
  DEFAULT_ATTEMPT_TTL_MS,
  claimAttempt,
  claimConfirmed,
  findAttemptByOAuthState,
  findConfirming,
  finishAttempt,
  holdForCode,
  saveAttempt,
  sweepAttempts,
  takeResult,
  wrongCode,
  type Attempt,
} from './attempts';
import {
  MAX_CODE_TRIES,
  bindingCookie,
  bindingFromCookies,
  newSecret,
  newUserCode,
  sameText,
  secretHash,
  typedUserCode,
} from './binding';
import {
  CALLBACK_PAGE_HEADERS,
  CALLBACK_SCRIPT,
  CALLBACK_SCRIPT_PATH,
  CONFIRM_PATH,
  HANDOFF_SCRIPT_PATH,
  renderCallbackPage,
  type CallbackMessage,
  type CallbackPage,
} from './callbackPage';
import { handoffScript } from './handoffScript';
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
  otherBrowser:
    'This sign-in was started in another browser or app, so it cannot finish here. Start it again from the Tarvik VPN app.',
  redirectElsewhere:
    'Google Sign-In cannot return to an app on another address in this window. Allow pop-ups for the app and try again.',
  confirmHeading: 'Confirm the sign-in',
  confirmText:
    'Type the code that the Tarvik VPN app shows. Type only a code your own app shows you: it signs that app in to your account.',
  wrongCode: 'That is not the code the app shows.',
  tooManyCodes: 'The code was typed wrong too often. Start the sign-in again from the app.',
  returning: 'Returning to the app...',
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

/** The issuer's redirect back: the attempt's handle, or its refusal. */
const CallbackQuerySchema = v.object({
  state: v.optional(GoogleStateSchema),
  error: v.optional(v.string()),
});
const ConfirmBodySchema = v.object({
  handle: v.pipe(v.string(), v.maxLength(100)),
  code: v.pipe(v.string(), v.maxLength(100)),
});
const HeldIdentitySchema = v.object({
  sub: v.string(),
  email: v.string(),
  name: v.string(),
  picture: v.nullable(v.string()),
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
type Verified = { identity: GoogleIdentity } | { error: string };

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
  const secureCookie = callbackUrl.protocol === 'https:';
  const pictureOrigins = new Set(settings.pictureOrigins ?? []);

  const perAddress = (name: string, perMinute: number) =>
    limitPerAddress(options.store, clock, { name, max: perMinute, windowMs: 60_000 }, () =>
      statusErrorBody(TOO_MANY_REQUESTS),
    );

  const mintToken = async (accountId: string) => {
    const account = await findAccountById(db, accountId);
    return createSessionToken(accountId, options.jwtSecret, clock(), account?.token_version ?? 0);
  };

  app.get(GOOGLE_START_PATH, { onRequest: perAddress('google-start', 30) }, async (request, reply) => {
    void reply.header('cache-control', 'no-store');
    const query = v.safeParse(GoogleStartQuerySchema, request.query);
    if (!query.success) return refuse(reply, 400, GOOGLE_TEXTS.badStart);
    let config: oidc.Configuration;
    try {
      config = await client();
    } catch (error) {
      request.log.warn({ err: describeError(error) }, 'Google issuer discovery failed');
      return refuse(reply, 502, GOOGLE_TEXTS.issuerUnreachable);
    }
    const origin = request.headers.origin;
    const appOrigin = origin !== undefined && appOrigins.has(origin) ? origin : defaultAppOrigin;
    // A redirect comes back to this server's pages, which can fill the stores of an app on this origin only.
    if (query.output.mode === 'redirect' && appOrigin !== defaultAppOrigin) {
      return refuse(reply, 400, GOOGLE_TEXTS.redirectElsewhere);
    }
    const now = clock();
    await sweepAttempts(db, now);
    // The browser's secret is kept across its attempts, so two attempts in two tabs both finish.
    const browserSecret =
      query.output.mode === 'poll' ? undefined : (bindingFromCookies(request.headers.cookie) ?? newSecret());
    const userCode = query.output.mode === 'poll' ? newUserCode() : null;
    const attempt: Attempt = {
      id: oidc.randomState(),
      oauth_state: oidc.randomState(),
      code_verifier: oidc.randomPKCECodeVerifier(),
      nonce: oidc.randomNonce(),
      mode: query.output.mode,
      platform: query.output.platform,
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
    if (browserSecret !== undefined) {
      void reply.header('set-cookie', bindingCookie(browserSecret, Math.ceil(ttlMs / 1000), secureCookie));
    }
    return reply.send({ authUrl: authUrl.href, state: attempt.id, ...(userCode ? { userCode } : {}) });
  });

  app.get(CALLBACK_PATH, async (request, reply) => {
    const parsed = v.safeParse(CallbackQuerySchema, request.query);
    const oauthState = parsed.success ? parsed.output.state : undefined;
    const attempt = oauthState === undefined ? undefined : await findAttemptByOAuthState(db, oauthState);
    if (attempt === undefined || !(await claimAttempt(db, attempt.id, clock()))) {
      return sendOutcome(reply, attempt, { error: GOOGLE_TEXTS.usedAttempt }, null, 400);
    }

    // Before anything is done with whoever signed in at the issuer: is this the browser that started?
    const secret = bindingFromCookies(request.headers.cookie);
    if (
      attempt.binding_hash !== null &&
      (secret === undefined || !sameText(secretHash(secret), attempt.binding_hash))
    ) {
      return failAttempt(reply, attempt, GOOGLE_TEXTS.otherBrowser);
    }
    const verified = await verifyIdentity(request, attempt, parsed.success ? parsed.output.error : undefined);
    if ('error' in verified) return failAttempt(reply, attempt, verified.error);
    if (attempt.mode === 'poll') {
      const handle = newSecret();
      await holdForCode(db, attempt.id, verified.identity, secretHash(handle));
      return sendPage(reply, 200, {
        heading: GOOGLE_TEXTS.confirmHeading,
        text: GOOGLE_TEXTS.confirmText,
        codeForm: { handle },
      });
    }
    return completeSignIn(reply, attempt, verified.identity);
  });

  // The poll mode's code, typed on the callback page. Form-encoded: it is a plain HTML form.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );
  app.post(CONFIRM_PATH, { onRequest: perAddress('google-confirm', 30) }, async (request, reply) => {
    const body = v.safeParse(ConfirmBodySchema, request.body);
    const attempt = body.success
      ? await findConfirming(db, secretHash(body.output.handle), clock())
      : undefined;
    if (!body.success || attempt === undefined) {
      return sendOutcome(reply, undefined, { error: GOOGLE_TEXTS.usedAttempt }, null, 400);
    }
    if (!sameText(typedUserCode(body.output.code), attempt.user_code ?? '')) {
      const left = await wrongCode(
        db,
        attempt.id,
        MAX_CODE_TRIES,
        GOOGLE_TEXTS.tooManyCodes,
        clock() + ttlMs,
      );
      if (left === 0) return sendOutcome(reply, attempt, { error: GOOGLE_TEXTS.tooManyCodes }, null, 400);
      return sendPage(reply, 400, {
        heading: GOOGLE_TEXTS.confirmHeading,
        text: GOOGLE_TEXTS.confirmText,
        codeForm: {
          handle: body.output.handle,
          problem: `${GOOGLE_TEXTS.wrongCode} ${left} ${left === 1 ? 'try' : 'tries'} left.`,
        },
      });
    }
    const held = v.safeParse(HeldIdentitySchema, parseJson(attempt.identity));
    if (!(await claimConfirmed(db, attempt.id))) {
      return sendOutcome(reply, undefined, { error: GOOGLE_TEXTS.usedAttempt }, null, 400);
    }
    if (!held.success) return failAttempt(reply, attempt, GOOGLE_TEXTS.failed);
    return completeSignIn(reply, attempt, held.output);
  });

  app.get(HANDOFF_SCRIPT_PATH, async (_request, reply) =>
    reply
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(await handoffScript()),
  );

  app.get(CALLBACK_SCRIPT_PATH, async (_request, reply) =>
    reply
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(CALLBACK_SCRIPT),
  );

  app.get(GOOGLE_RESULT_PATH, { onRequest: perAddress('google-result', 240) }, async (request, reply) => {
    void reply.header('cache-control', 'no-store');
    const query = v.safeParse(GoogleResultQuerySchema, request.query);
    if (!query.success) return refuse(reply, 400, GOOGLE_TEXTS.badState, statusErrorBody);
    // Popup and redirect results go only to the browser that started: the one that brings its cookie back.
    const secret = bindingFromCookies(request.headers.cookie);
    const answer = await takeResult(
      db,
      query.output.state,
      (bindingHash) => secret !== undefined && sameText(secretHash(secret), bindingHash),
      clock(),
    );
    switch (answer.kind) {
      case 'pending':
        return reply.send({ status: 'pending' });
      case 'unknown':
        return refuse(reply, 404, GOOGLE_TEXTS.unknownAttempt, statusErrorBody);
      case 'error':
        return reply.send(statusErrorBody(answer.error));
      case 'success': {
        const account = await findAccountById(db, answer.accountId);
        if (account === undefined) return reply.send(statusErrorBody(GOOGLE_TEXTS.failed));
        return reply.send({
          status: 'success',
          user: toUserRecord(account),
          token: await mintToken(account.id),
        });
      }
    }
  });

  /** Trades the code for the ID token and reads the identity it vouches for; never raises. */
  async function verifyIdentity(
    request: FastifyRequest,
    attempt: Attempt,
    issuerError: string | undefined,
  ): Promise<Verified> {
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
      const email = claims.success ? validEmail(claims.output.email)?.address : undefined;
      if (!claims.success || email === undefined) return { error: GOOGLE_TEXTS.unverified };
      return {
        identity: {
          sub: claims.output.sub,
          email,
          name: googleName(claims.output.name, email),
          picture: googlePicture(claims.output.picture, pictureOrigins),
        },
      };
    } catch (error) {
      request.log.warn({ err: describeError(error) }, 'Google sign-in failed');
      return { error: GOOGLE_TEXTS.failed };
    }
  }

  /** Signs the verified identity in to its account and ends the claimed attempt with the outcome. */
  async function completeSignIn(reply: FastifyReply, attempt: Attempt, identity: GoogleIdentity) {
    let account;
    try {
      account = toUserRecord(await accountForGoogle(db, identity, clock()));
    } catch (error) {
      if (!(error instanceof EmailTakenError)) throw error;
      return failAttempt(reply, attempt, GOOGLE_TEXTS.linkedElsewhere);
    }
    // A redirect's page hands the account over itself and nobody queries after it; a popup's app may still
    // ask, in case its window lost the way back to it.
    const handedOver = attempt.mode === 'redirect';
    await finishAttempt(db, attempt.id, { accountId: account.id, handedOver }, clock() + ttlMs);
    // A page in the app's browser hands the account over itself; the poll mode's app asks for it.
    const token = attempt.mode === 'poll' ? null : await mintToken(account.id);
    return sendOutcome(reply, attempt, { account }, token, 200);
  }

  async function failAttempt(reply: FastifyReply, attempt: Attempt, error: string) {
    await finishAttempt(db, attempt.id, { error }, clock() + ttlMs);
    return sendOutcome(reply, attempt, { error }, null, 400);
  }

  async function sendOutcome(
    reply: FastifyReply,
    attempt: Attempt | undefined,
    outcome: Outcome,
    token: string | null,
    status: number,
  ) {
    const success = 'account' in outcome;
    if (attempt?.mode === 'redirect') {
      // Back to the app, whose start restores what this page puts into its stores; a failure stores nothing.
      if (success && token !== null) {
        return sendPage(reply, 200, {
          heading: GOOGLE_TEXTS.signedIn,
          text: GOOGLE_TEXTS.returning,
          handoff: { user: outcome.account, token, returnTo: '/' },
        });
      }
      return sendPage(reply, status, {
        heading: GOOGLE_TEXTS.failed,
        text: sentence(success ? GOOGLE_TEXTS.failed : outcome.error),
        back: '/',
      });
    }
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
    return sendPage(reply, status, {
      heading: success ? GOOGLE_TEXTS.signedIn : GOOGLE_TEXTS.failed,
      text: success
        ? post === undefined
          ? GOOGLE_TEXTS.returnToApp
          : GOOGLE_TEXTS.closing
        : `${sentence(outcome.error)} ${GOOGLE_TEXTS.returnToApp}`,
      ...(post === undefined ? {} : { post }),
    });
  }
}

function sendPage(reply: FastifyReply, status: number, page: CallbackPage) {
  return reply.code(status).headers(CALLBACK_PAGE_HEADERS).send(renderCallbackPage(page));
}

function parseJson(text: string | null): unknown {
  try {
    return text === null ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

function sentence(text: string): string {
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

function googleName(name: unknown, email: string): string {
  const trimmed = typeof name === 'string' ? name.replace(/\p{Cc}/gu, '').trim() : '';
  return [...trimmed].slice(0, MAX_NAME_LENGTH).join('') || email.slice(0, email.lastIndexOf('@'));
}

/** The picture address when it is on a picture origin the page's policy lets load; null otherwise. */
function googlePicture(picture: unknown, origins: ReadonlySet<string>): string | null {
  if (typeof picture !== 'string' || picture.length > 2048) return null;
  try {
    const url = new URL(picture);
    return url.protocol === 'https:' && origins.has(url.origin) ? picture : null;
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
