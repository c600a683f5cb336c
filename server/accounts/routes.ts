/** The account messages: register and login (Google sign-in has routes of its own, beside these). */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import * as v from 'valibot';
import {
  REFUSAL_TEXTS as API_REFUSAL_TEXTS,
  type RouteOptions,
  refusalHandlerFor,
  refuse,
  statusErrorBody,
} from '../http';
import { ACCOUNT_MESSAGES, type ControlPlaneMessage, GOOGLE_MESSAGES } from '../../src/contract';
import type { AccountOptions, AccountSettings } from './settings';
import {
  LOGIN_PATH,
  LoginRequestSchema,
  REGISTER_PATH,
  RegisterRequestSchema,
} from '../../src/contract/accounts';
import { EmailTakenError, findAccountByAddress, insertAccount, toUserRecord } from './accountStore';
import { ACCOUNT_TEXTS, displayName, emailKey, passwordProblem, validEmail } from './credentials';
import { sweeper } from '../db/rateLimits';
import { TOO_MANY_REQUESTS, limitPerAddress } from '../requestLimits';
import { DEFAULT_LOGIN_LIMITS, loginKeys, loginSucceeded, reserveLogin } from './limits';
import { hashPassword, verifyAgainstDummy, verifyPassword } from './passwords';
import { createSessionToken } from './tokens';

export const DEFAULT_REGISTRATIONS_PER_HOUR = 10;
/** The account messages are a few hundred bytes; nothing near this is a real request. */
const AUTH_BODY_LIMIT_BYTES = 4096;

export const REFUSAL_TEXTS = {
  notConfigured: 'Accounts are not available on this server',
  tooManyRequests: TOO_MANY_REQUESTS,
  notJson: API_REFUSAL_TEXTS.notJson,
  tooLarge: API_REFUSAL_TEXTS.tooLarge,
  wrongType: API_REFUSAL_TEXTS.wrongType,
  serverFault: API_REFUSAL_TEXTS.serverFault,
} as const;

/** The refusal a locked sign-in gets, naming the wait in whole minutes. */
export function lockedText(waitSec: number): string {
  const minutes = Math.max(1, Math.ceil(waitSec / 60));
  return `Too many failed sign-in attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

/**
 * Every refusal of an account message is `{ status: "error", error }` with a text fit to show. A fault's own
 * message may quote the store or a request value: only its name and code are logged.
 */
export const accountRefusal = refusalHandlerFor({
  body: statusErrorBody,
  logFault: (request, error) =>
    request.log.error({ err: { name: error.name, code: error.code } }, 'account route failed'),
});

export const refuseAccount = (reply: FastifyReply, status: number, error: string) =>
  refuse(reply, status, error, statusErrorBody);

/** The rules of every route group of the account service: its refusals' body, and no text bodies. */
export function asAccountMessages(app: FastifyInstance): void {
  app.setErrorHandler(accountRefusal);
  // JSON only: a text body is what a page on another site may post without asking, so it is refused too.
  app.removeContentTypeParser('text/plain');
}

/** The messages of a service this server does not offer, each answered with 503 and `text`. */
export function answerUnavailable(
  app: FastifyInstance,
  messages: readonly ControlPlaneMessage[],
  text: string,
): void {
  const unavailable = async (_request: FastifyRequest, reply: FastifyReply) =>
    refuseAccount(reply, 503, text);
  for (const message of messages)
    app.route({ method: message.method, url: message.path, handler: unavailable });
}

/** Register and login; Google's messages are its own routes'. */
const OWN_MESSAGES = ACCOUNT_MESSAGES.filter((message) => !GOOGLE_MESSAGES.includes(message));

export async function accountRoutes(
  app: FastifyInstance,
  options: RouteOptions & AccountOptions,
): Promise<void> {
  asAccountMessages(app);
  const settings = options.accounts;
  if (settings === undefined) return answerUnavailable(app, OWN_MESSAGES, REFUSAL_TEXTS.notConfigured);

  registerRoute(app, options, settings);
  loginRoute(app, options, settings);
}

function registerRoute(app: FastifyInstance, options: RouteOptions, settings: AccountSettings): void {
  const { db } = options.store;
  const clock = options.clock;
  const registrationsPerHour = settings.registrationsPerHour ?? DEFAULT_REGISTRATIONS_PER_HOUR;
  const tooMany = () => statusErrorBody(REFUSAL_TEXTS.tooManyRequests);

  app.post(
    REGISTER_PATH,
    {
      bodyLimit: AUTH_BODY_LIMIT_BYTES,
      ...(registrationsPerHour > 0
        ? {
            onRequest: limitPerAddress(
              options.store,
              clock,
              { name: 'register', max: registrationsPerHour, windowMs: 3_600_000 },
              tooMany,
            ),
          }
        : {}),
    },
    async (request, reply) => {
      const parsed = v.safeParse(RegisterRequestSchema, request.body);
      if (!parsed.success) return refuseAccount(reply, 400, ACCOUNT_TEXTS.badRequest);
      const body = parsed.output;
      const email = validEmail(body.email);
      if (email === null) return refuseAccount(reply, 400, ACCOUNT_TEXTS.invalidEmail);
      const weak = passwordProblem(body.password);
      if (weak !== null) return refuseAccount(reply, 400, weak);
      const named = displayName(body.name, email.address);
      if ('error' in named) return refuseAccount(reply, 400, named.error);
      // Checked before hashing so a taken address costs no hash; the unique keys still settle a race.
      if ((await findAccountByAddress(db, body.email)) !== undefined) {
        return refuseAccount(reply, 409, ACCOUNT_TEXTS.emailTaken);
      }
      const now = clock();
      let account;
      try {
        account = await insertAccount(db, {
          id: crypto.randomUUID(),
          email: email.address,
          email_key: email.key,
          name: named.name,
          password_hash: await hashPassword(body.password),
          google_sub: null,
          email_verified_at: null,
          avatar_url: null,
          created_at: now,
          token_version: 0,
        });
      } catch (error) {
        if (error instanceof EmailTakenError) return refuseAccount(reply, 409, ACCOUNT_TEXTS.emailTaken);
        throw error;
      }
      const token = await createSessionToken(account.id, settings.jwtSecret, now, account.token_version);
      return reply
        .code(201)
        .send({ status: 'success', user: toUserRecord(account), token, message: ACCOUNT_TEXTS.registered });
    },
  );
}

function loginRoute(app: FastifyInstance, options: RouteOptions, settings: AccountSettings): void {
  const { db } = options.store;
  const clock = options.clock;
  const loginLimits = settings.loginLimits ?? DEFAULT_LOGIN_LIMITS;
  const sweepLimits = sweeper(db);

  app.post(LOGIN_PATH, { bodyLimit: AUTH_BODY_LIMIT_BYTES }, async (request, reply) => {
    const parsed = v.safeParse(LoginRequestSchema, request.body);
    if (!parsed.success) return refuseAccount(reply, 400, ACCOUNT_TEXTS.badRequest);
    const { email, password } = parsed.output;
    // Counted under the address's key, so that look-alike spellings of one address share its limits.
    const keys = loginKeys(emailKey(email), request.ip);

    // Counted before the check, so parallel attempts get no more checks than the limit allows.
    await sweepLimits(clock());
    const reserved = await reserveLogin(db, keys, loginLimits, clock());
    if (!reserved.allowed) {
      const waitSec = Math.ceil(reserved.retryAfterMs / 1000);
      return reply
        .code(429)
        .header('Retry-After', String(waitSec))
        .send(statusErrorBody(lockedText(waitSec)));
    }
    if (reserved.waitMs > 0) await new Promise((wait) => setTimeout(wait, reserved.waitMs));

    // Every path that ends in a refusal spends one verification, so the time tells nothing either.
    const account = await findAccountByAddress(db, email);
    const passwordHash = account?.password_hash;
    const matches =
      account !== undefined && passwordHash
        ? await verifyPassword(passwordHash, password)
        : await verifyAgainstDummy(password);
    // A failure keeps its count.
    if (account === undefined || !matches) return refuseAccount(reply, 401, ACCOUNT_TEXTS.loginFailed);

    await loginSucceeded(db, keys, reserved, loginLimits, clock());
    const token = await createSessionToken(account.id, settings.jwtSecret, clock(), account.token_version);
    return reply.send({ status: 'success', user: toUserRecord(account), token });
  });
}
