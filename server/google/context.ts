/** What every Google sign-in route shares, made once from the settings. */
import type { FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import { type RouteOptions, statusErrorBody } from '../http';
import { GOOGLE_CALLBACK_PATH } from '../../src/contract/accounts';
import { findAccountById } from '../accounts/accountStore';
import type { GoogleSettings } from '../accounts/settings';
import { createSessionToken } from '../accounts/tokens';
import type { Database } from '../db/schema';
import { TOO_MANY_REQUESTS, limitPerAddress } from '../requestLimits';
import { DEFAULT_ATTEMPT_TTL_MS } from './attempts';
import { CALLBACK_PAGE_HEADERS, renderCallbackPage, type CallbackPage } from './callbackPage';
import { issuerClient, type IssuerClient } from './issuer';
import { type PageTarget, type SignInOutcome, outcomePage } from './outcomePage';

export interface GoogleContext {
  db: Kysely<Database>;
  clock: () => number;
  /** The issuer's client, discovered on first use. */
  client: IssuerClient;
  /** How long an attempt, and then its result, is kept. */
  ttlMs: number;
  callbackUrl: URL;
  /** This server's own origin: the app's, unless a start names another listed origin. */
  defaultAppOrigin: string;
  /** Only origins named here may receive the account; a request's Origin or Host header never adds one. */
  appOrigins: ReadonlySet<string>;
  /** The binding cookie is https-only when the callback is. */
  secureCookie: boolean;
  pictureOrigins: ReadonlySet<string>;
  /** A request limit per client address and minute, refused with the account messages' body. */
  perAddress(name: string, perMinute: number): ReturnType<typeof limitPerAddress>;
  /** A session token for the account, of its current token version. */
  mintToken(accountId: string): Promise<string>;
}

export function googleContext(
  options: RouteOptions,
  settings: GoogleSettings,
  jwtSecret: string,
): GoogleContext {
  const { db } = options.store;
  const { clock } = options;
  const callbackUrl = new URL(GOOGLE_CALLBACK_PATH, settings.publicBaseUrl);
  const defaultAppOrigin = new URL(settings.publicBaseUrl).origin;
  return {
    db,
    clock,
    client: issuerClient(settings),
    ttlMs: settings.attemptTtlMs ?? DEFAULT_ATTEMPT_TTL_MS,
    callbackUrl,
    defaultAppOrigin,
    appOrigins: new Set([defaultAppOrigin, ...(options.devOrigins ?? []), ...(settings.appOrigins ?? [])]),
    secureCookie: callbackUrl.protocol === 'https:',
    pictureOrigins: new Set(settings.pictureOrigins ?? []),
    perAddress: (name, perMinute) =>
      limitPerAddress(options.store, clock, { name, max: perMinute, windowMs: 60_000 }, () =>
        statusErrorBody(TOO_MANY_REQUESTS),
      ),
    async mintToken(accountId) {
      const account = await findAccountById(db, accountId);
      return createSessionToken(accountId, jwtSecret, clock(), account?.token_version ?? 0);
    },
  };
}

export function sendPage(reply: FastifyReply, status: number, page: CallbackPage) {
  return reply.code(status).headers(CALLBACK_PAGE_HEADERS).send(renderCallbackPage(page));
}

/** Ends the request on the page for this outcome of the attempt (undefined: an attempt nobody knows). */
export function sendOutcome(reply: FastifyReply, target: PageTarget | undefined, outcome: SignInOutcome) {
  const { status, page } = outcomePage(target, outcome);
  return sendPage(reply, status, page);
}

/** What may be logged of a failure: its kind, never a response body, code or token it might quote. */
export function describeError(error: unknown): { name: string; code?: string } {
  if (!(error instanceof Error)) return { name: typeof error };
  const code = 'code' in error && typeof error.code === 'string' ? error.code : undefined;
  return code === undefined ? { name: error.name } : { name: error.name, code };
}
