/**
 * Google sign-in's routes: the start, the issuer's callback, the poll mode's confirmation, the callback
 * page's scripts and the result query. Without account settings, or without Google's, each answers 503.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../http';
import { GOOGLE_MESSAGES } from '../../src/contract';
import { REFUSAL_TEXTS, answerUnavailable, asAccountMessages } from '../accounts/routes';
import type { AccountOptions } from '../accounts/settings';
import { callbackRoute } from './callback';
import { CALLBACK_SCRIPT, CALLBACK_SCRIPT_PATH, HANDOFF_SCRIPT_PATH } from './callbackPage';
import { confirmRoute } from './confirm';
import { googleContext } from './context';
import { handoffScript } from './handoffScript';
import { resultRoute } from './result';
import { startRoute } from './start';
import { GOOGLE_TEXTS } from './texts';

export async function googleRoutes(
  app: FastifyInstance,
  options: RouteOptions & AccountOptions,
): Promise<void> {
  asAccountMessages(app);
  const google = options.accounts?.google;
  if (options.accounts === undefined || google === undefined) {
    const text = options.accounts === undefined ? REFUSAL_TEXTS.notConfigured : GOOGLE_TEXTS.notOffered;
    return answerUnavailable(app, GOOGLE_MESSAGES, text);
  }
  const ctx = googleContext(options, google, options.accounts.jwtSecret);
  startRoute(app, ctx);
  callbackRoute(app, ctx);
  confirmRoute(app, ctx);
  resultRoute(app, ctx);
  scriptRoute(app, HANDOFF_SCRIPT_PATH, handoffScript);
  scriptRoute(app, CALLBACK_SCRIPT_PATH, () => CALLBACK_SCRIPT);
}

/** A script of the callback page: checked again at each load, and never read as anything but script. */
function scriptRoute(app: FastifyInstance, path: string, body: () => string | Promise<string>): void {
  app.get(path, async (_request, reply) =>
    reply
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(await body()),
  );
}
