/**
 * The nodes' agents: each holds a WebSocket to one instance of the control plane, authenticated as its node,
 * and receives that node's session peers: a snapshot, then every change in order with its sequence number.
 * An agent that comes back with the last number it applied gets only what followed. Nothing here is the
 * truth: an instance only knows whom it serves, and reads the changes table when it is woken: by PostgreSQL's
 * NOTIFY, which tells every instance of each commit (its own too), or by its own commits on a store that
 * tells none (SQLite); and by a slow poll should those miss one.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import * as v from 'valibot';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Store } from '../db/store';
import { AGENT_PATH, WIREGUARD_KEY } from '../../src/contract/cascade';
import { NODE_ID } from '../../src/config/schema';
import { changesAfter, changesChannel, horizonOf, snapshotOf } from './changes';
import { renewLeases } from './peers';

/** Changes sent in one message at most; a node far behind gets them in turns. */
const CHANGES_PER_MESSAGE = 500;
const POLL_MS = 2_000;
const PING_MS = 20_000;
const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

export interface AgentHubDeps {
  store: Store;
  /** SHA-256 (hex) of each node's agent credential. */
  credentialDigests: Readonly<Record<string, string>>;
  clock: () => number;
  peerLeaseMs: number;
  routeTtlMs: number;
  log: (line: string) => void;
}

export interface AgentHub {
  /** Called once this instance committed changes to these nodes' peers. */
  readonly wake: (nodes: ReadonlySet<string>) => void;
  /** Takes the agents' upgrades on this server. */
  attach(server: Server): Promise<void>;
  /** Ends every agent connection and stops listening. */
  close(): Promise<void>;
}

/** What an agent may send: the keys of its peers that completed a handshake lately. */
const AgentMessageSchema = v.object({
  type: v.literal('handshakes'),
  publicKeys: v.pipe(v.array(v.pipe(v.string(), v.regex(WIREGUARD_KEY))), v.maxLength(65_536)),
});

/** A WebSocket message as text, however ws hands it over. */
export function messageText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString();
  return Buffer.isBuffer(data) ? data.toString() : Buffer.from(data).toString();
}

function digestMatches(credential: string, digest: string | undefined): boolean {
  if (digest === undefined) return false;
  const given = createHash('sha256').update(credential).digest();
  const expected = Buffer.from(digest, 'hex');
  return expected.length === given.length && timingSafeEqual(given, expected);
}

/** Why an upgrade is refused, or the node it authenticates and the sequence it resumes after. */
export function authenticate(
  request: IncomingMessage,
  digests: Readonly<Record<string, string>>,
): { nodeId: string; after: number | undefined } | { refused: string; nodeId: string | null } {
  const url = new URL(request.url ?? '/', 'http://agent.invalid');
  const node = url.searchParams.get('node') ?? '';
  const nodeId = NODE_ID.test(node) ? node : null;
  const header = request.headers.authorization ?? '';
  const credential = /^Bearer (\S{1,256})$/.exec(header)?.[1];
  if (credential === undefined) return { refused: 'no credential', nodeId };
  if (nodeId === null || !Object.hasOwn(digests, nodeId) || !digestMatches(credential, digests[nodeId])) {
    return { refused: 'wrong credential', nodeId };
  }
  const afterText = url.searchParams.get('after');
  const after = afterText !== null && /^\d{1,15}$/.test(afterText) ? Number(afterText) : undefined;
  return { nodeId, after };
}

export function agentHub(deps: AgentHubDeps): AgentHub {
  const { store, log } = deps;
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const byNode = new Map<string, Set<AgentConnection>>();
  let stopListening: (() => Promise<void>) | undefined;
  let closed = false;

  interface AgentConnection {
    pump(): void;
  }

  const serve = (socket: WebSocket, nodeId: string, after: number | undefined, from: string) => {
    let sent = -1;
    let busy = false;
    let again = false;
    let alive = true;
    const send = (message: unknown) =>
      new Promise<void>((resolve, reject) =>
        socket.send(JSON.stringify(message), (error) => (error ? reject(error) : resolve())),
      );

    const catchUp = async () => {
      if (sent < 0) {
        const { horizon, latest } = await horizonOf(store.db);
        // An agent behind the pruned changes, or ahead of a store that is not the one it followed, starts over.
        if (after === undefined || after < horizon || after > latest) {
          const snapshot = await snapshotOf(store.db, nodeId);
          await send({ type: 'snapshot', seq: snapshot.seq, peers: snapshot.peers });
          sent = snapshot.seq;
          log(`Agent of ${nodeId} connected from ${from}: ${snapshot.peers.length} peers at ${snapshot.seq}`);
        } else {
          await send({ type: 'resumed', seq: after });
          sent = after;
          log(`Agent of ${nodeId} connected from ${from}: resuming after ${after}`);
        }
      }
      for (;;) {
        const changes = await changesAfter(store.db, nodeId, sent, CHANGES_PER_MESSAGE);
        if (changes.length === 0 || socket.readyState !== socket.OPEN) return;
        await send({ type: 'changes', changes });
        sent = changes.at(-1)?.seq ?? sent;
        if (changes.length < CHANGES_PER_MESSAGE) return;
      }
    };

    const connection: AgentConnection = {
      pump() {
        if (busy) {
          again = true;
          return;
        }
        busy = true;
        void (async () => {
          do {
            again = false;
            await catchUp();
          } while (again && socket.readyState === socket.OPEN);
        })()
          .catch(() => socket.terminate())
          .finally(() => (busy = false));
      },
    };

    let members = byNode.get(nodeId);
    if (members === undefined) byNode.set(nodeId, (members = new Set()));
    members.add(connection);
    const ping = setInterval(() => {
      if (!alive) return socket.terminate();
      alive = false;
      socket.ping();
    }, PING_MS);
    socket.on('pong', () => (alive = true));
    socket.on('message', (data) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(messageText(data));
      } catch {
        return;
      }
      const message = v.safeParse(AgentMessageSchema, parsed);
      if (!message.success) return;
      renewLeases(store.db, nodeId, message.output.publicKeys, deps.clock(), {
        leaseMs: deps.peerLeaseMs,
        routeTtlMs: deps.routeTtlMs,
      }).catch(() => undefined);
    });
    socket.on('close', () => {
      clearInterval(ping);
      members.delete(connection);
      if (members.size === 0) byNode.delete(nodeId);
    });
    connection.pump();
  };

  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (request.url ?? '').split('?')[0];
    const from = request.socket.remoteAddress ?? 'an unknown address';
    if (path !== AGENT_PATH || closed) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const verdict = authenticate(request, deps.credentialDigests);
    if ('refused' in verdict) {
      // The credential itself never goes into the log.
      log(
        `Agent connection refused (${verdict.refused}) for ${verdict.nodeId ?? 'an unknown node'} from ${from}`,
      );
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => serve(ws, verdict.nodeId, verdict.after, from));
  };

  /** Sends the nodes' agents (on this instance) what changed for them. */
  const pump = (nodes: ReadonlySet<string> | 'all') => {
    if (nodes === 'all') {
      for (const members of byNode.values()) for (const member of members) member.pump();
      return;
    }
    for (const node of nodes) for (const member of byNode.get(node) ?? []) member.pump();
  };

  const poll = setInterval(() => pump('all'), POLL_MS);
  poll.unref();

  return {
    // A store that tells of commits tells this instance of its own, so that each is read once.
    wake: (nodes) => {
      if (stopListening === undefined) pump(nodes);
    },
    async attach(server) {
      // Listening before any agent comes in: none of them then misses a change after its snapshot.
      if (store.listen) {
        stopListening = await store.listen(changesChannel(store), (payload) =>
          pump(payload === undefined ? 'all' : new Set(payload.split(','))),
        );
      }
      server.on('upgrade', upgrade);
    },
    async close() {
      closed = true;
      clearInterval(poll);
      for (const client of sockets.clients) client.terminate();
      await stopListening?.();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
    },
  };
}
