/** The app's query for the result of its attempt: the account and a fresh session token, once. */
import type { FastifyInstance } from 'fastify';
import * as v from 'valibot';
import { refuse, statusErrorBody } from '../http';
import { GOOGLE_RESULT_PATH, GoogleResultQuerySchema } from '../../src/contract/accounts';
import { findAccountById, toUserRecord } from '../accounts/accountStore';
import { takeResult } from './attempts';
import { bringsBinding } from './binding';
import type { GoogleContext } from './context';
import { GOOGLE_TEXTS } from './texts';

export function resultRoute(app: FastifyInstance, ctx: GoogleContext): void {
  app.get(GOOGLE_RESULT_PATH, { onRequest: ctx.perAddress('google-result', 240) }, async (request, reply) => {
    void reply.header('cache-control', 'no-store');
    const query = v.safeParse(GoogleResultQuerySchema, request.query);
    if (!query.success) return refuse(reply, 400, GOOGLE_TEXTS.badState, statusErrorBody);
    // Browsers name the calling page's origin on every cross-origin query. A page of any other origin (another
    // port of this host carries the same cookie) would use the result up, and have a token minted, for a
    // reply it is never let read.
    const origin = request.headers.origin;
    if (origin !== undefined && !ctx.appOrigins.has(origin)) {
      return refuse(reply, 403, GOOGLE_TEXTS.foreignOrigin, statusErrorBody);
    }
    // Popup and redirect results go only to the browser that started: the one that brings its cookie back.
    const answer = await takeResult(
      ctx.db,
      query.output.state,
      (bindingHash) => bringsBinding(request.headers.cookie, bindingHash),
      ctx.clock(),
    );
    switch (answer.kind) {
      case 'pending':
        return reply.send({ status: 'pending' });
      case 'unknown':
        return refuse(reply, 404, GOOGLE_TEXTS.unknownAttempt, statusErrorBody);
      case 'error':
        return reply.send(statusErrorBody(answer.error));
      case 'success': {
        const account = await findAccountById(ctx.db, answer.accountId);
        if (account === undefined) return reply.send(statusErrorBody(GOOGLE_TEXTS.failed));
        return reply.send({
          status: 'success',
          user: toUserRecord(account),
          token: await ctx.mintToken(account.id),
        });
      }
    }
  });
}
