/** The error replies of the API: every refusal is `{ "error": text }`. */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

const REFUSAL_TEXTS: Record<number, string> = {
  400: 'The request is not valid',
  404: 'Not found',
  413: 'The request body is too large',
  415: 'Only application/json request bodies are accepted',
  429: 'Too many requests; try again later',
};

/**
 * Every refusal is `{ "error": text }`. Texts of client errors are safe to show; a server fault says only that
 * it happened, so nothing of the store or the code leaks into a reply.
 */
export function refusalHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const status =
    error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600
      ? error.statusCode
      : 500;
  if (status >= 500) {
    request.log.error(error);
    void reply.code(status).send({ error: 'The server failed to handle the request' });
    return;
  }
  void reply.code(status).send({ error: clientErrorText(error, status) });
}

function clientErrorText(error: FastifyError, status: number): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is not valid JSON';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return REFUSAL_TEXTS[413] ?? error.message;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return REFUSAL_TEXTS[415] ?? error.message;
    default:
      break;
  }
  if (error instanceof SyntaxError) return 'The request body is not valid JSON';
  return error.message || REFUSAL_TEXTS[status] || 'The request was refused';
}
