/**
 * The shell's server on 127.0.0.1: the web build with the bridge script put in front of the client's own
 * (staticFiles.ts), the bridge socket (bridgeSocket.ts), and the page's account messages carried on to the
 * control plane (accountForwarding.ts). Only the daemon's own origin and host are served, so a page
 * elsewhere (or one reached through a rebound host name) can neither read the page, nor open the socket,
 * nor sign in through the daemon.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, LookupFunction } from 'node:net';
import { contentSecurityPolicy, securityHeaderValues } from '../../src/contract/pageHeaders.ts';
import { GOOGLE_PICTURE_ORIGIN } from '../../src/contract/accounts.ts';
import { accountReply, isApiPath } from './accountForwarding.ts';
import { newSecret, shellAddress } from './auth.ts';
import { bridgeSocket, type CommandHandler } from './bridgeSocket.ts';
import { staticFiles, type StaticReply } from './staticFiles.ts';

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

const plain = (status: number, body: string): StaticReply => ({
  status,
  type: 'text/plain',
  body,
  cache: 'no-store',
});

export async function startShellServer(options: ShellServerOptions): Promise<ShellServer> {
  const files = await staticFiles(options.webRoot);
  const secret = newSecret();
  const log = options.log ?? (() => {});
  let origin = '';
  let policy = '';
  const route = {
    controlPlaneUrl: options.controlPlaneUrl,
    log,
    ...(options.controlPlaneLookup ? { lookup: options.controlPlaneLookup } : {}),
  };

  const send = (res: ServerResponse, reply: StaticReply) => {
    res.writeHead(reply.status, {
      ...securityHeaderValues(policy, false),
      'content-type': reply.type,
      'cache-control': reply.cache,
    });
    res.end(reply.body);
  };

  async function forward(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const reply = await accountReply(req, origin, route);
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
    if (req.headers.host !== new URL(origin).host) return send(res, plain(421, 'Wrong host'));
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (isApiPath(path)) return forward(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, plain(405, 'GET only'));
    send(res, await files.reply(path));
  }

  const http = createServer((req, res) => {
    serve(req, res).catch(() => send(res, plain(500, 'Server error')));
  });
  const bridge = bridgeSocket(options.handler, () => ({ origin, secret }), log);
  http.on('upgrade', (req, socket, head) => bridge.upgrade(req, socket, head));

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
      bridge.close();
      await new Promise<void>((done) => http.close(() => done()));
    },
  };
}
