/**
 * A control plane that misbehaves on purpose, for tests, on 127.0.0.1. The fault is chosen by the first
 * path segment of the base address (`${origin}/<fault>` + the message path), so one server serves every case.
 */
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The literal list is the source of the Fault type, so a name added here is accepted by base at
 * once but still needs its own case in answer; without one it gets the 404 reply.
 */
export const FAULTS = [
  'error-500',
  'message-500',
  'bare-500',
  'text-500',
  'empty-200',
  'not-json',
  'array-200',
  'no-headers',
  'stalled-body',
  'over-cap-chunked',
  'over-cap-declared',
] as const;
export type Fault = (typeof FAULTS)[number];

export interface ReceivedRequest {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
}

export interface FaultServer {
  origin: string;
  /** A base address whose requests meet the fault. */
  base(fault: Fault | 'echo'): string;
  /**
   * The same array the server appends to, not a copy, so it keeps growing after the caller reads
   * it.
   */
  received: ReceivedRequest[];
  close(): Promise<void>;
}

/**
 * 1,049,088 bytes, which is 512 more than one mebibyte.
 */
const OVER_CAP_BYTES = 1024 * 1024 + 512;

export async function startFaultServer(echoReply: unknown = {}): Promise<FaultServer> {
  const received: ReceivedRequest[] = [];
  // Tracks responses that have not closed yet, because some faults leave theirs unfinished and
  // close must be able to end them.
  const open = new Set<ServerResponse>();
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Answering waits for the whole request body, so each request is recorded in full even when
    // its fault never sends a reply.
    request.on('end', () => {
      received.push({
        method: request.method ?? '',
        url: request.url ?? '',
        contentType: request.headers['content-type'],
        body: Buffer.concat(chunks).toString('utf8'),
      });
      open.add(response);
      response.on('close', () => open.delete(response));
      // The path starts with a slash, so index 0 of the split is empty and index 1 holds the
      // fault: '/echo/route' gives 'echo'.
      answer((request.url ?? '').split('/')[1] ?? '', response, echoReply);
    });
  });
  // Port 0 lets the system pick a free port, so servers in parallel tests do not collide; the port
  // can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    base: (fault) => `${origin}/${fault}`,
    received,
    close: async () => {
      // Stalled responses are destroyed and the remaining connections closed first, since
      // server.close calls back only after every connection has ended and would otherwise hang.
      for (const response of open) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}

function answer(fault: string, response: ServerResponse, echoReply: unknown): void {
  switch (fault as Fault | 'echo') {
    case 'echo':
      return json(response, 200, echoReply);
    case 'error-500':
      // Carries both fields with different texts, so a test can tell which one the client reports.
      return json(response, 500, { error: 'Allocator is down', message: 'second choice' });
    case 'message-500':
      return json(response, 503, { message: 'Try again later' });
    case 'bare-500':
      return json(response, 500, {});
    case 'text-500':
      response.writeHead(500, { 'Content-Type': 'text/plain' });
      return void response.end('Internal Server Error');
    case 'empty-200':
      return json(response, 200, {});
    case 'array-200':
      return json(response, 200, [{ route: {} }]);
    case 'not-json':
      response.writeHead(200, { 'Content-Type': 'text/html' });
      return void response.end('<html>maintenance</html>');
    case 'no-headers':
      return; // the request is read, and nothing ever comes back
    case 'stalled-body':
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // Sends the start of a JSON object and never ends the response, so a client gets its headers
      // and then waits on the body.
      return void response.write('{"route": {"sessionId": "half-way", "entry": {');
    case 'over-cap-chunked': {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      const pad = 'x'.repeat(64 * 1024);
      response.write('{"pad": "');
      // No length is declared, so the size shows only while reading. With 65,536 bytes per write
      // the loop runs 17 times, since 16 writes give 1,048,576, still 512 short of the limit.
      for (let sent = 0; sent < OVER_CAP_BYTES; sent += pad.length) response.write(pad);
      return void response.end('"}');
    }
    // Declares the oversized length but sends only a few bytes, so a client that checks the header
    // can refuse at once, while one that reads on waits for the rest.
    case 'over-cap-declared':
      response.writeHead(200, {
        'Content-Type': 'application/json',
        'Content-Length': String(OVER_CAP_BYTES),
      });
      return void response.write('{"pad": "');
    default:
      return json(response, 404, { error: `no such fault: ${fault}` });
  }
}

/** An address on which nothing listens: a port taken and given back at once. */
export async function refusedBase(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port must be read before closing, because address() returns null once the server has
  // stopped listening.
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
