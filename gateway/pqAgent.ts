/**
 * The node's agent for the quantum-resistant key exchange: a small HTTP listener on the node's inner addresses
 * that takes one exchange per peer session (src/contract/pqExchange.ts says how a request is bound). It sets
 * the agreed secret as that peer's preshared key before it answers, and a peer whose key cannot be set is
 * taken off the interface: once a key was asked for, the peer never stays without one.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import * as v from 'valibot';
import {
  encapsulate,
  PQ_ASKS_PER_SESSION,
  PQ_EXCHANGE_PATH,
  PQ_REFUSALS,
  PQ_RELEASE_PATH,
  PQ_REQUEST_MAX_BYTES,
  PqExchangeRequestSchema,
  PqReleaseRequestSchema,
  toBase64,
} from '../src/contract/pqExchange';

/** A peer as the node's interface has it now. */
export interface BookPeer {
  /** For the log: never a key. */
  label: string;
  /** Inner addresses (CIDR) WireGuard takes from this peer, and so the only sources of its requests. */
  allowedIps: readonly string[];
  /** Seconds since the epoch; 0 before the first. */
  latestHandshakeSec: number;
  /** Whether the interface holds a preshared key for it, also one set by an earlier run of the node. */
  hasKey?: boolean;
}

/** What the agent may do to the node's peers. */
export interface PeerBook {
  /** Every peer of the interface now, by public key. */
  peers(): Promise<ReadonlyMap<string, BookPeer>>;
  setPresharedKey(publicKey: string, key: Uint8Array): Promise<void>;
  /** The session is over: the peer goes back to how the node serves it without a key (or goes). */
  dropKey(publicKey: string): Promise<void>;
  /** Takes the peer off the interface. */
  remove(publicKey: string): Promise<void>;
}

/**
 * WireGuard keeps no session past 180 s after its last handshake: a peer without one since is not live, and
 * its key goes. A device that disconnects says so, and the key goes at once; one that crashed comes back
 * with the key it kept (see the daemon's side), so the node need not guess sooner.
 */
export const SESSION_STALE_SEC = 180;
const SWEEP_MS = 5_000;
/** Marks of ended sessions a peer keeps, so an old request sent again still gets nothing. */
const RETIRED_MARKS = 64;

interface Session {
  seen: Set<string>;
  asks: number;
}

export interface AgentOptions {
  /** The node's inner addresses: the listeners are there and nowhere else. */
  addresses: readonly string[];
  port: number;
  /** The node's own WireGuard public key. */
  nodeKey: string;
  peers: PeerBook;
  log: (line: string) => void;
  nowSec?: () => number;
}

export interface RunningAgent {
  readonly port: number;
  /** Stops listening; the keys in force stay with their peers until the node takes them down. */
  stop(): Promise<void>;
  /** One pass of what the timer does: sessions that ended lose their key. */
  sweep(): Promise<void>;
}

function inIpv4Network(address: string, cidr: string): boolean {
  const [network = '', bits = '32'] = cidr.split('/');
  const toNumber = (text: string) => {
    const parts = text.split('.').map(Number);
    if (parts.length !== 4 || parts.some((part) => !Number.isInteger(part) || part < 0 || part > 255))
      return null;
    return parts.reduce((sum, part) => sum * 256 + part, 0);
  };
  const a = toNumber(address);
  const n = toNumber(network);
  const prefix = Number(bits);
  if (a === null || n === null || !Number.isInteger(prefix) || prefix < 0 || prefix > 32) return false;
  const size = 2 ** (32 - prefix);
  return Math.floor(a / size) === Math.floor(n / size);
}

/** Whether a source address is one WireGuard would take from this peer (IPv4; IPv6 only as a /128). */
export function fromPeer(source: string, allowedIps: readonly string[]): boolean {
  const address = source.replace(/^::ffff:/, '');
  return allowedIps.some((cidr) =>
    address.includes(':')
      ? cidr.toLowerCase() === `${address.toLowerCase()}/128`
      : inIpv4Network(address, cidr),
  );
}

/** What the node answers a parsed request, before it acts: null to go ahead. */
export function refusalOf(
  request: { publicKey: string; nodeKey: string; nonce: Uint8Array },
  facts: {
    nodeKey: string;
    peer: BookPeer | null;
    source: string;
    nowSec: number;
    session?: Session | undefined;
    retired?: readonly string[] | undefined;
  },
  marks: readonly string[],
): string | null {
  if (request.nodeKey !== facts.nodeKey) return PQ_REFUSALS.otherNode;
  const peer = facts.peer;
  if (peer === null || peer.latestHandshakeSec === 0) return PQ_REFUSALS.unknownPeer;
  if (facts.nowSec - peer.latestHandshakeSec > SESSION_STALE_SEC) return PQ_REFUSALS.unknownPeer;
  if (!fromPeer(facts.source, peer.allowedIps)) return PQ_REFUSALS.otherAddress;
  if (marks.some((mark) => facts.session?.seen.has(mark) || facts.retired?.includes(mark)))
    return PQ_REFUSALS.repeated;
  return null;
}

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('base64');

async function readBody(request: IncomingMessage): Promise<string | null> {
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > PQ_REQUEST_MAX_BYTES) return null;
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > PQ_REQUEST_MAX_BYTES) return null;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function answer(response: ServerResponse, status: number, body: object): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    connection: 'close',
  });
  response.end(text);
}

export async function startPqAgent(options: AgentOptions): Promise<RunningAgent> {
  const { peers, log } = options;
  const nowSec = options.nowSec ?? (() => Math.floor(Date.now() / 1000));
  const sessions = new Map<string, Session>();
  const retired = new Map<string, string[]>();
  // One request at a time: the checks and the key they lead to never interleave with another's.
  let queue: Promise<unknown> = Promise.resolve();
  const serially = <T>(step: () => Promise<T>): Promise<T> => {
    const next = queue.then(step, step);
    queue = next.catch(() => undefined);
    return next;
  };

  const parse = (
    text: string | null,
    schema: typeof PqExchangeRequestSchema | typeof PqReleaseRequestSchema,
  ) => {
    if (text === null) return null;
    try {
      const parsed = v.safeParse(schema, JSON.parse(text));
      return parsed.success ? parsed.output : null;
    } catch {
      return null;
    }
  };

  /**
   * A peer's session here. A key on the interface that no session of this run set is an earlier run's,
   * whose interface this one took over with its peers' sessions: it is still that session's, and goes when
   * the session ends like any other.
   */
  const sessionOf = (publicKey: string, peer: BookPeer | undefined) => {
    let session = sessions.get(publicKey);
    if (session === undefined && peer?.hasKey) {
      session = { seen: new Set<string>(), asks: 0 };
      sessions.set(publicKey, session);
    }
    return session;
  };

  /** The peer a request names, its session here, and why the request may not be taken (null: it may). */
  const standing = async (
    request: Parameters<typeof refusalOf>[0],
    source: string,
    marks: readonly string[],
  ) => {
    const peer = (await peers.peers()).get(request.publicKey) ?? null;
    const session = sessionOf(request.publicKey, peer ?? undefined);
    const facts = {
      nodeKey: options.nodeKey,
      peer,
      source,
      nowSec: nowSec(),
      session,
      retired: retired.get(request.publicKey),
    };
    return { peer, session, refusal: refusalOf(request, facts, marks) };
  };

  const exchange = async (body: string | null, source: string): Promise<[number, object]> => {
    const request = parse(body, PqExchangeRequestSchema) as v.InferOutput<
      typeof PqExchangeRequestSchema
    > | null;
    if (request === null) return [400, { error: PQ_REFUSALS.unreadable }];
    const marks = [`n:${toBase64(request.nonce)}`, `k:${digest(request.encapsulationKey)}`];
    const { peer, session, refusal } = await standing(request, source, marks);
    if (refusal !== null) return [403, { error: refusal }];
    const current = session ?? { seen: new Set<string>(), asks: 0 };
    if (current.asks >= PQ_ASKS_PER_SESSION) return [403, { error: PQ_REFUSALS.tooMany }];
    let sealed: ReturnType<typeof encapsulate>;
    try {
      sealed = encapsulate(request.encapsulationKey);
    } catch {
      return [400, { error: PQ_REFUSALS.unreadable }];
    }
    for (const mark of marks) current.seen.add(mark);
    current.asks += 1;
    sessions.set(request.publicKey, current);
    try {
      await peers.setPresharedKey(request.publicKey, sealed.sharedSecret);
    } catch (error) {
      retire(request.publicKey);
      await peers.remove(request.publicKey).catch(() => undefined);
      log(
        `The preshared key of ${peer?.label ?? 'a peer'} could not be set, so it was taken off: ${(error as Error).message}`,
      );
      return [403, { error: PQ_REFUSALS.notSet }];
    } finally {
      sealed.sharedSecret.fill(0);
    }
    log(`Quantum-resistant preshared key agreed with ${peer?.label ?? 'a peer'}`);
    return [200, { ciphertext: toBase64(sealed.ciphertext) }];
  };

  const release = async (body: string | null, source: string): Promise<[number, object]> => {
    const request = parse(body, PqReleaseRequestSchema);
    if (request === null) return [400, { error: PQ_REFUSALS.unreadable }];
    const { peer, session, refusal } = await standing(request, source, [`n:${toBase64(request.nonce)}`]);
    if (refusal !== null) return [403, { error: refusal }];
    if (session !== undefined) await endSession(request.publicKey, peer, 'its device ended the session');
    return [200, { released: true }];
  };

  /** The session's marks stay behind with the peer, so none of its requests is taken again. */
  const retire = (publicKey: string) => {
    const session = sessions.get(publicKey);
    sessions.delete(publicKey);
    if (session === undefined) return false;
    retired.set(publicKey, [...(retired.get(publicKey) ?? []), ...session.seen].slice(-RETIRED_MARKS));
    return true;
  };

  const endSession = async (publicKey: string, peer: BookPeer | null, why: string) => {
    if (!retire(publicKey)) return;
    try {
      await peers.dropKey(publicKey);
    } catch {
      await peers.remove(publicKey).catch(() => undefined);
    }
    log(`The preshared key of ${peer?.label ?? 'a peer'} is gone: ${why}`);
  };

  const sweep = () =>
    serially(async () => {
      const now = nowSec();
      const book = await peers.peers();
      for (const [publicKey, peer] of book) sessionOf(publicKey, peer);
      for (const publicKey of [...sessions.keys()]) {
        const peer = book.get(publicKey);
        if (peer === undefined) sessions.delete(publicKey);
        else if (now - peer.latestHandshakeSec > SESSION_STALE_SEC)
          await endSession(publicKey, peer, 'its session ended');
      }
      // A key that left the interface never comes back; what is kept for it can go.
      for (const publicKey of [...retired.keys()]) if (!book.has(publicKey)) retired.delete(publicKey);
    });

  const handle: RequestListener = (request, response) => {
    const source = request.socket.remoteAddress ?? '';
    const route =
      request.method !== 'POST'
        ? null
        : request.url === PQ_EXCHANGE_PATH
          ? exchange
          : request.url === PQ_RELEASE_PATH
            ? release
            : null;
    if (route === null) {
      answer(response, 404, { error: PQ_REFUSALS.unreadable });
      return;
    }
    readBody(request)
      .then((body) => serially(() => route(body, source)))
      .then(
        ([status, body]) => answer(response, status, body),
        () => answer(response, 500, { error: PQ_REFUSALS.notSet }),
      );
  };

  const servers = options.addresses.map(() =>
    createServer(
      { maxHeaderSize: 2048, requestTimeout: 5_000, headersTimeout: 3_000, keepAliveTimeout: 1_000 },
      handle,
    ),
  );
  const close = () =>
    Promise.all(
      servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      ),
    );
  let port = options.port;
  try {
    for (const [index, server] of servers.entries()) {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host: options.addresses[index], port }, () => {
          server.off('error', reject);
          resolve();
        });
      });
      const bound = server.address();
      if (typeof bound === 'object' && bound !== null) port = bound.port;
    }
  } catch (error) {
    await close();
    throw error;
  }
  const timer = setInterval(() => void sweep().catch(() => undefined), SWEEP_MS);
  timer.unref();
  return {
    port,
    sweep,
    stop: async () => {
      clearInterval(timer);
      await close();
    },
  };
}
