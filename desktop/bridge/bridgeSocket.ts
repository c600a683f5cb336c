/**
 * The bridge socket: admitted only for the shell the daemon opened (auth.ts decides), each message read
 * against the contract before the daemon acts on it, each reply sent back under the message's id.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { BRIDGE_PROTOCOL, refusal, type Expected } from './auth.ts';
import { parseMessage, type Command } from './protocol.ts';
import type { EventRecord, ReplyRecord } from './records.ts';

export const BRIDGE_PATH = '/bridge';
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

export interface BridgeSocket {
  /** Takes an HTTP upgrade: a bridge socket for the shell, or a refusal before anything is read. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): void;
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(new Uint8Array(data)).toString('utf8');
}

/** `expected` is asked at each upgrade: the server's origin is known only once it listens. */
export function bridgeSocket(
  handler: CommandHandler,
  expected: () => Expected,
  log: (line: string) => void,
): BridgeSocket {
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  let nextSession = 1;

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
    handler.attach(session);
    ws.on('message', (data, isBinary) => {
      const parsed = isBinary ? null : parseMessage(textOf(data));
      if (parsed === null) return answer(null, { error: 'Malformed message: not text' });
      if (!parsed.ok) return answer(parsed.id, { error: parsed.error });
      handler.run(parsed.command, session).then(
        (reply) => answer(parsed.id, reply),
        (error: unknown) =>
          answer(parsed.id, { error: error instanceof Error ? error.message : String(error) }),
      );
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => handler.detach(session));
  }

  return {
    upgrade(req, socket, head) {
      const protocols = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
      const why =
        (req.url ?? '') === BRIDGE_PATH
          ? refusal({ origin: req.headers.origin, host: req.headers.host, protocols }, expected())
          : 'not the bridge';
      if (why !== null) {
        log(`Bridge socket refused: ${why}`);
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      sockets.handleUpgrade(req, socket, head, (ws) => admit(ws));
    },
    close() {
      for (const ws of sockets.clients) ws.terminate();
      sockets.close();
    },
  };
}
