/**
 * The shell's server on 127.0.0.1: the web build with the bridge script put in front of the client's own,
 * the bridge socket, and the page's account messages carried on to the control plane. Only the daemon's
 * own origin and host are served, so a page elsewhere (or one reached through a rebound host name) can
 * neither read the page, nor open the socket, nor sign in through the daemon.
 */
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, LookupFunction } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  contentSecurityPolicy,
  contentTypeFor,
  IMMUTABLE_CACHE,
  securityHeaderValues,
} from '../../src/contract/pageHeaders.ts';
import { GOOGLE_PICTURE_ORIGIN } from '../../src/contract/accounts.ts';
import { decideForwarding, forwardMessage, isApiPath } from './accountForwarding.ts';
import { BRIDGE_PROTOCOL, newSecret, refusal, shellAddress } from './auth.ts';
import { parseMessage, type Command } from './protocol.ts';
import type { EventRecord, ReplyRecord } from './records.ts';

export const BRIDGE_PATH = '/bridge';
export const BRIDGE_SCRIPT_PATH = '/tarvik-desktop-bridge.js';
const BRIDGE_SCRIPT_FILE = fileURLToPath(new URL('./shellBridge.js', import.meta.url));
/** The largest command a shell sends is an address of a few kilobytes. */
const MAX_MESSAGE_BYTES = 64 * 1024;

export interface ShellSession {
  readonly id: number;
  send(event: EventRecord): void;
}

/** What the daemon does with the sockets and commands the server admits. */
export interface CommandHandler {
  attach(session: ShellSession): void;
  detach(session: ShellSession): void;
  run(command: Command, session: ShellSession): Promise<ReplyRecord>;
}

export interface ShellServerOptions {
  webRoot: string;
  handler: CommandHandler;
  /** The control plane's base address, where the page's account messages go. */
  controlPlaneUrl: string;
  /** Asked at each account message how to find the control plane's host; undefined: a lookup as usual. */
  controlPlaneLookup?: () => LookupFunction | undefined;
  port?: number;
  log?: (line: string) => void;
}

export interface ShellServer {
  origin: string;
  /** The address to open: the page with the secret in its fragment. */
  shellUrl: string;
  close(): Promise<void>;
}

/** The client's page with the bridge script first in its head, so it runs before any module script. */
export function withBridgeScript(html: string): string {
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
  const at = html.search(/<head[^>]*>/i);
  if (at < 0) throw new Error('The web build has no <head>');
  const end = html.indexOf('>', at) + 1;
  return html.slice(0, end) + tag + html.slice(end);
}

/** A request path as a file under the root, or null when it would leave the root. */
export function fileUnder(root: string, urlPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(urlPath.split('?')[0] ?? '/');
  } catch {
    return null;
  }
  if (path.includes('\0') || path.split('/').includes('..')) return null;
  const file = resolve(join(root, path));
  return file === root || file.startsWith(root + sep) ? file : null;
}

function single(header: string | string[] | undefined): string | undefined {
  return Array.isArray(header) ? header.join(',') : header;
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(new Uint8Array(data)).toString('utf8');
}

export async function startShellServer(options: ShellServerOptions): Promise<ShellServer> {
  const root = resolve(options.webRoot);
  const index = withBridgeScript(await readFile(join(root, 'index.html'), 'utf8'));
  const bridgeScript = await readFile(BRIDGE_SCRIPT_FILE, 'utf8');
  const secret = newSecret();
  const log = options.log ?? (() => {});
  let origin = '';
  let policy = '';
  const JS = contentTypeFor('.js') ?? '';
  const HTML = contentTypeFor('.html') ?? '';

  const send = (res: ServerResponse, status: number, type: string, body: string | Buffer, cache: string) => {
    res.writeHead(status, {
      ...securityHeaderValues(policy, false),
      'content-type': type,
      'cache-control': cache,
    });
    res.end(body);
  };

  async function forward(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const facts = {
      method: req.method ?? '',
      url: req.url ?? '',
      origin: req.headers.origin,
      fetchSite: single(req.headers['sec-fetch-site']),
      contentType: req.headers['content-type'],
    };
    const decision = decideForwarding(facts, origin);
    if (!('forward' in decision)) log(`Account request refused: ${decision.error}`);
    const reply =
      'forward' in decision
        ? await forwardMessage(options.controlPlaneUrl, decision.forward, req, options.controlPlaneLookup?.())
        : {
            status: decision.status,
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ error: decision.error }),
          };
    if ('failure' in reply) log(`Account request failed: ${reply.failure}`);
    // A body not all here yet (refused, or too large) ends the connection rather than wait for the rest.
    const unread = !req.complete;
    res.writeHead(reply.status, {
      ...securityHeaderValues(policy, true),
      ...reply.headers,
      ...(unread ? { connection: 'close' } : {}),
    });
    res.end(reply.body);
  }

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.headers.host !== new URL(origin).host)
      return send(res, 421, 'text/plain', 'Wrong host', 'no-store');
    if (isApiPath((req.url ?? '/').split('?')[0] ?? '/')) return forward(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return send(res, 405, 'text/plain', 'GET only', 'no-store');
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (path === BRIDGE_SCRIPT_PATH) return send(res, 200, JS, bridgeScript, 'no-store');
    const file = fileUnder(root, path);
    if (file === null) return send(res, 404, 'text/plain', 'Not found', 'no-store');
    const type = contentTypeFor(extname(file));
    const found = type !== undefined && (await stat(file).catch(() => null))?.isFile() === true;
    if (found && !file.endsWith('index.html')) {
      const cache = path.startsWith('/assets/') ? IMMUTABLE_CACHE : 'no-cache';
      return send(res, 200, type, await readFile(file), cache);
    }
    // Any other address is the app itself, always with the bridge in front.
    if (extname(path) === '' || file.endsWith('index.html')) {
      return send(res, 200, HTML, index, 'no-store');
    }
    return send(res, 404, 'text/plain', 'Not found', 'no-store');
  }

  const http = createServer((req, res) => {
    serve(req, res).catch(() => send(res, 500, 'text/plain', 'Server error', 'no-store'));
  });
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  let nextSession = 1;

  http.on('upgrade', (req, socket, head) => {
    const protocols = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    const why =
      (req.url ?? '') === BRIDGE_PATH
        ? refusal({ origin: req.headers.origin, host: req.headers.host, protocols }, { origin, secret })
        : 'not the bridge';
    if (why !== null) {
      log(`Bridge socket refused: ${why}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => admit(ws));
  });

  function admit(ws: WebSocket): void {
    const session: ShellSession = {
      id: nextSession++,
      send: (event) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ event }));
      },
    };
    const answer = (id: number | null, reply: ReplyRecord) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ id, reply }));
    };
    options.handler.attach(session);
    ws.on('message', (data, isBinary) => {
      const parsed = isBinary ? null : parseMessage(textOf(data));
      if (parsed === null) return answer(null, { error: 'Malformed message: not text' });
      if (!parsed.ok) return answer(parsed.id, { error: parsed.error });
      options.handler.run(parsed.command, session).then(
        (reply) => answer(parsed.id, reply),
        (error: unknown) =>
          answer(parsed.id, { error: error instanceof Error ? error.message : String(error) }),
      );
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => options.handler.detach(session));
  }

  await new Promise<void>((done, fail) => {
    http.once('error', fail);
    http.listen(options.port ?? 0, '127.0.0.1', () => done());
  });
  const { port } = http.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  // The page talks to nothing but its own origin: the socket, and the account messages carried on from here.
  // A Google account's picture loads from Google's picture host, as the control plane keeps it by default.
  policy = contentSecurityPolicy({
    connectOrigins: [origin.replace(/^http/, 'ws')],
    imageOrigins: [GOOGLE_PICTURE_ORIGIN],
  });

  return {
    origin,
    shellUrl: shellAddress(origin, secret),
    close: async () => {
      for (const ws of sockets.clients) ws.terminate();
      sockets.close();
      await new Promise<void>((done) => http.close(() => done()));
    },
  };
}
