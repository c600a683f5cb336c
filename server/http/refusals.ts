/**
 * The error replies of the API. Every refusal carries its text as `error`: `{ "error": text }`, or beside
 * `"status": "error"` for the account messages, whose client reads both from one reply schema. Route
 * modules refuse through `refuse` or by throwing RequestRefused; the error handlers turn anything thrown
 * into the same bodies.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

export const REFUSAL_TEXTS = {
  invalid: 'The request is not valid',
  notFound: 'Not found',
  notJson: 'The request body is not valid JSON',
  tooLarge: 'The request body is too large',
  wrongType: 'Only application/json request bodies are accepted',
  tooManyRequests: 'Too many requests; try again later',
  serverFault: 'The server failed to handle the request',
} as const;

const STATUS_TEXTS: Record<number, string> = {
  400: REFUSAL_TEXTS.invalid,
  404: REFUSAL_TEXTS.notFound,
  413: REFUSAL_TEXTS.tooLarge,
  415: REFUSAL_TEXTS.wrongType,
  429: REFUSAL_TEXTS.tooManyRequests,
};

/** What a route throws to refuse a request with this status and a text fit to show. */
export class RequestRefused extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export type RefusalBody = (text: string) => Record<string, string>;

/** `{ "error": text }`: the body of the API's refusals. */
export const errorBody: RefusalBody = (text) => ({ error: text });

/** `{ "status": "error", "error": text }`: the account messages' refusals. */
export const statusErrorBody: RefusalBody = (text) => ({ status: 'error', error: text });

/** Answers with a refusal the route decided on itself. */
export function refuse(reply: FastifyReply, status: number, text: string, body: RefusalBody = errorBody) {
  return reply.code(status).send(body(text));
}

/** The status a thrown error is answered with: its own, when it is a 4xx or 5xx, else 500. */
function refusalStatus(error: FastifyError): number {
  return error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600
    ? error.statusCode
    : 500;
}

/**
 * The text a thrown error is answered with. Texts of client errors are safe to show; a server fault says only
 * that it happened, so nothing of the store or the code leaks into a reply.
 */
function refusalText(error: FastifyError, status: number): string {
  if (status >= 500) return REFUSAL_TEXTS.serverFault;
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return REFUSAL_TEXTS.notJson;
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return REFUSAL_TEXTS.tooLarge;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return REFUSAL_TEXTS.wrongType;
    default:
      break;
  }
  // A parser's own message quotes the body it could not read.
  if (error instanceof SyntaxError) return REFUSAL_TEXTS.notJson;
  return error.message || STATUS_TEXTS[status] || 'The request was refused';
}

export interface RefusalStyle {
  body: RefusalBody;
  /** Logs a server fault before the plain reply goes out. */
  logFault(request: FastifyRequest, error: FastifyError): void;
}

/** An error handler that answers everything thrown with a refusal in the group's style. */
export function refusalHandlerFor(style: RefusalStyle) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    const status = refusalStatus(error);
    if (status >= 500) style.logFault(request, error);
    void refuse(reply, status, refusalText(error, status), style.body);
  };
}

/** The API's error handler: `{ "error": text }`, a server fault logged whole. */
export const refusalHandler = refusalHandlerFor({
  body: errorBody,
  logFault: (request, error) => request.log.error(error),
});
