/**
 * Refusals made before any route runs: an address the router cannot decode (Fastify), a request Node's
 * parser gives up on (an unknown method, a malformed header, headers too large or too slow), and a request
 * that reaches a server already closing. They carry the
 * same headers and the same `{ "error": text }` body as every other refusal, and never the address asked for.
 */
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { REFUSAL_TEXTS, errorBody } from './http';
import { securityHeaderValues } from './site/headers';

const JSON_TYPE = 'application/json; charset=utf-8';

/** Fastify's `frameworkErrors`: the router met an address it cannot decode, such as "/%". */
export function routerRefusal(policy: string, isApi: (url: string) => boolean) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    const status =
      error.code === 'FST_ERR_BAD_URL' || error.statusCode === undefined ? 400 : error.statusCode;
    void reply
      .code(status)
      .headers(securityHeaderValues(policy, isApi(request.raw.url ?? '')))
      .type(JSON_TYPE)
      .send(errorBody(status < 500 ? 'The request address is not valid' : REFUSAL_TEXTS.serverFault));
  };
}

/** Node's status for each way a request can fail to parse; everything else is a plain 400. */
function parserStatus(code: string | undefined): number {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  return 400;
}

const PARSER_TEXTS: Readonly<Record<number, string>> = {
  400: 'The request is not valid HTTP',
  408: 'The request took too long to arrive',
  431: 'The request headers are too large',
};

/** Fastify's `clientErrorHandler`: Node's parser refused the request, so the answer is written by hand. */
export function parserRefusal(policy: string) {
  return (error: NodeJS.ErrnoException, socket: Duplex): void => {
    // A reset connection has nobody left to answer.
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const status = parserStatus(error.code);
    const body = JSON.stringify(errorBody(PARSER_TEXTS[status] ?? REFUSAL_TEXTS.invalid));
    const headers: Record<string, string> = {
      ...securityHeaderValues(policy, true),
      'content-type': JSON_TYPE,
      'content-length': String(Buffer.byteLength(body)),
      connection: 'close',
    };
    if (socket.writable) {
      const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
      socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${lines.join('')}\r\n${body}`);
    }
    socket.destroy(error);
  };
}

/**
 * A request that arrives on an open connection while the server closes (pipelined, or on a busy keep-alive
 * connection) is refused with 503 and the connection closed, through the ordinary reply path, so it carries
 * the usual headers. Registered first, so it runs before every other hook.
 */
export function refuseWhileClosing(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing) return;
    return reply
      .code(503)
      .header('connection', 'close')
      .send(errorBody('The server is shutting down; try again in a moment'));
  });
}
