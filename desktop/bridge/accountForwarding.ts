/**
 * The account messages of the shell's page, carried to the control plane. The page finds its control plane
 * on its own origin (the daemon's, by the client's address rules), so the daemon passes on exactly the
 * contract's account messages and nothing else: no cascade message (the daemon asks for routes itself), no
 * other path, no other method, and only for the shell's own page, never for another site in the user's
 * browser. Each request is built afresh: the page's cookies, its origin and the bridge secret never leave,
 * and the reply keeps only its status, its type and Retry-After.
 *
 * Google sign-in goes by its poll mode only. The sign-in ends on the control plane's own callback page,
 * which this origin never sees: a popup's message would come from the control plane's origin, and a binding
 * cookie set here would belong to 127.0.0.1 (every port of it), never to the callback. In poll mode the app
 * shows a code, the person types it on the callback page, and the result is fetched through here.
 */
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { ACCOUNT_MESSAGES, type ControlPlaneMessage } from '../../src/contract/index.ts';
import { GOOGLE_START_PATH } from '../../src/contract/accounts.ts';

/** The control plane's own body limit: four bounded texts fit well inside. */
export const MAX_REQUEST_BYTES = 16 * 1024;
const MAX_QUERY_CHARS = 2048;
const MAX_REPLY_BYTES = 1024 * 1024;
/** Below the client's own 10 s, so the page reads why rather than only that its wait ran out. */
const FORWARD_TIME_LIMIT_MS = 8000;

export const FORWARDING_TEXTS = {
  crossSite: 'Only the Tarvik shell may use this daemon',
  notFound: 'Not found',
  badMethod: 'This message takes another method',
  longQuery: 'The request address is too long',
  notJson: 'Only application/json request bodies are accepted',
  tooLarge: 'The request body is too large',
  pollOnly: 'In the desktop app Google Sign-In runs in the browser with a code (mode poll)',
  unreachable: 'The control plane cannot be reached',
  timedOut: 'The control plane did not answer in time',
  badReply: 'The control plane sent a reply this daemon cannot pass on',
} as const;

export interface RequestFacts {
  method: string;
  /** The path with its query, as the request line gave it. */
  url: string;
  origin: string | undefined;
  fetchSite: string | undefined;
  contentType: string | undefined;
}

export type Decision = { forward: ControlPlaneMessage } | { status: number; error: string };

/** Is this path the control plane's, which the daemon answers as JSON rather than with the app? */
export function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/');
}

/**
 * Whether a request to /api is carried on, and if not, why. The Host header is the server's check; here
 * the request must come from the daemon's own page: a browser names another site in Origin (every POST and
 * every cross-origin fetch) and in Sec-Fetch-Site (every request, also an image or a form another page makes).
 */
export function decideForwarding(facts: RequestFacts, ownOrigin: string): Decision {
  if (facts.origin !== undefined && facts.origin !== ownOrigin)
    return { status: 403, error: FORWARDING_TEXTS.crossSite };
  if (facts.fetchSite !== undefined && facts.fetchSite !== 'same-origin')
    return { status: 403, error: FORWARDING_TEXTS.crossSite };
  const [path = '', query = ''] = facts.url.split(/\?(.*)/s);
  const forPath = ACCOUNT_MESSAGES.filter((message) => message.path === path);
  const message = forPath.find((candidate) => candidate.method === facts.method);
  if (forPath.length === 0) return { status: 404, error: FORWARDING_TEXTS.notFound };
  if (message === undefined) return { status: 405, error: FORWARDING_TEXTS.badMethod };
  if (facts.url.length > MAX_QUERY_CHARS) return { status: 414, error: FORWARDING_TEXTS.longQuery };
  if (message.method === 'POST' && !/^application\/json\s*(;|$)/i.test(facts.contentType ?? ''))
    return { status: 415, error: FORWARDING_TEXTS.notJson };
  if (message.path === GOOGLE_START_PATH && new URLSearchParams(query).get('mode') !== 'poll')
    return { status: 400, error: FORWARDING_TEXTS.pollOnly };
  return { forward: message };
}

export interface Forwarded {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  /** Why the control plane gave no usable reply, for the daemon's log. */
  failure?: string;
}

const refused = (status: number, error: string, failure?: string): Forwarded => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: Buffer.from(JSON.stringify({ error })),
  ...(failure === undefined ? {} : { failure }),
});

/** The request body, or null when it outgrows the cap (the rest is not read). */
async function bodyOf(request: IncomingMessage): Promise<Buffer | null> {
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > MAX_REQUEST_BYTES) return null;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_REQUEST_BYTES) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

interface Upstream {
  status: number;
  headers: IncomingHttpHeaders;
  /** Null when the body outgrew the cap (the rest is not read). */
  body: Buffer | null;
}

/**
 * One exchange on a connection of its own. A kept-alive connection that the control plane closes just as
 * the next message goes out would fail that message, and a registration is not one to send twice; sign-ins
 * are few, so a fresh connection each costs nothing.
 */
function exchange(
  url: URL,
  method: string,
  headers: Record<string, string>,
  lookup: LookupFunction | undefined,
  body?: Buffer,
) {
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  const signal = AbortSignal.timeout(FORWARD_TIME_LIMIT_MS);
  const options = { method, headers, agent: false, signal, ...(lookup === undefined ? {} : { lookup }) };
  return new Promise<Upstream>((resolve, reject) => {
    const fail = (error: Error) => reject(signal.aborted ? new TimedOut(error.message) : error);
    const upstream = send(url, options, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= MAX_REPLY_BYTES) return chunks.push(chunk);
        upstream.destroy();
        resolve({ status: response.statusCode ?? 502, headers: response.headers, body: null });
      });
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 502,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
      response.on('error', fail);
    });
    upstream.on('error', fail);
    upstream.end(body);
  });
}

class TimedOut extends Error {}

/**
 * Carries one admitted message to the control plane at `baseUrl` (each path appended as the client
 * appends it) and gives back what the page is to see. `lookup` finds the control plane's host while the
 * kill switch lets no name lookup out; without it the system's own lookup does.
 */
export async function forwardMessage(
  baseUrl: string,
  message: ControlPlaneMessage,
  request: IncomingMessage,
  lookup?: LookupFunction,
): Promise<Forwarded> {
  const post = message.method === 'POST';
  const body = post ? await bodyOf(request) : undefined;
  if (body === null) return refused(413, FORWARDING_TEXTS.tooLarge);
  const query = (request.url ?? '').slice(message.path.length);
  const headers: Record<string, string> = {
    accept: 'application/json',
    ...(post ? { 'content-type': request.headers['content-type'] ?? 'application/json' } : {}),
  };
  let reply: Upstream;
  try {
    const url = new URL(baseUrl + message.path + query);
    reply = await exchange(url, message.method, headers, lookup, body);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return error instanceof TimedOut
      ? refused(504, FORWARDING_TEXTS.timedOut, reason)
      : refused(502, FORWARDING_TEXTS.unreachable, reason);
  }
  if (reply.body === null || reply.status < 200 || (reply.status >= 300 && reply.status < 400))
    return refused(502, FORWARDING_TEXTS.badReply, `status ${reply.status}`);
  const type = reply.headers['content-type'];
  const retryAfter = reply.headers['retry-after'];
  return {
    status: reply.status,
    headers: {
      'content-type': type ?? 'application/json',
      ...(retryAfter === undefined ? {} : { 'retry-after': retryAfter }),
    },
    body: reply.body,
  };
}

export interface AccountRoute {
  /** The control plane's base address, where the page's account messages go. */
  controlPlaneUrl: string;
  /** Asked at each message how to find the control plane's host; undefined: a lookup as usual. */
  lookup?: () => LookupFunction | undefined;
  log: (line: string) => void;
}

function single(header: string | string[] | undefined): string | undefined {
  return Array.isArray(header) ? header.join(',') : header;
}

/** What the page gets for a request to /api: the control plane's reply, or the refusal made here. */
export async function accountReply(
  request: IncomingMessage,
  ownOrigin: string,
  route: AccountRoute,
): Promise<Forwarded> {
  const facts = {
    method: request.method ?? '',
    url: request.url ?? '',
    origin: request.headers.origin,
    fetchSite: single(request.headers['sec-fetch-site']),
    contentType: request.headers['content-type'],
  };
  const decision = decideForwarding(facts, ownOrigin);
  if (!('forward' in decision)) {
    route.log(`Account request refused: ${decision.error}`);
    return refused(decision.status, decision.error);
  }
  const reply = await forwardMessage(route.controlPlaneUrl, decision.forward, request, route.lookup?.());
  if (reply.failure !== undefined) route.log(`Account request failed: ${reply.failure}`);
  return reply;
}
