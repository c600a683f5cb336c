/**
 * A node's agent: holds a WebSocket to the control plane as its node, and hands each of the node's session
 * peers to a sink (the node's interface) as it comes: first the whole set, then each change in order. After a
 * lost connection it comes back with the last sequence number it applied and receives only what followed.
 * It reports which peers completed a handshake lately, which keeps their leases.
 */
import * as v from 'valibot';
import WebSocket from 'ws';
import { AGENT_PATH, WIREGUARD_KEY } from '../src/contract/cascade';

export interface SessionPeer {
  publicKey: string;
  address: string;
}

export interface PeerChangeOp {
  op: 'add' | 'remove';
  peer: SessionPeer;
}

export interface PeerSink {
  /** The node's session peers are exactly these now (a snapshot). */
  replace(peers: readonly SessionPeer[]): Promise<void> | void;
  /** These changes, in order, as one step (a message's worth). */
  apply(changes: readonly PeerChangeOp[]): Promise<void> | void;
}

export interface AgentOptions {
  /** The control plane's address (http or https). */
  controlPlaneUrl: string;
  nodeId: string;
  credential: string;
  sink: PeerSink;
  log: (line: string) => void;
  /** The session peers' keys that completed a handshake since the last report. */
  handshakes?: () => string[] | Promise<string[]>;
  reportEveryMs?: number;
  /** The first wait before a reconnect; it doubles while the control plane stays away, up to 30 s. */
  reconnectMs?: number;
}

export interface RunningAgent {
  /** The sequence number of the last change applied; -1 before the first snapshot. */
  readonly seq: number;
  /** Resolves once a snapshot or resume has been applied on the current connection. */
  synced(): Promise<void>;
  stop(): Promise<void>;
}

const MAX_RECONNECT_MS = 30_000;
const key = v.pipe(v.string(), v.regex(WIREGUARD_KEY));
/** A peer's one address, plain IPv4: it goes into a `wg set` command. */
const address = v.pipe(v.string(), v.ipv4());
const PeerSchema = v.object({ publicKey: key, address });
const MessageSchema = v.variant('type', [
  v.object({ type: v.literal('snapshot'), seq: v.number(), peers: v.array(PeerSchema) }),
  v.object({ type: v.literal('resumed'), seq: v.number() }),
  v.object({
    type: v.literal('changes'),
    changes: v.array(
      v.object({ seq: v.number(), op: v.picklist(['add', 'remove']), publicKey: key, address }),
    ),
  }),
]);

export function agentUrl(controlPlaneUrl: string, nodeId: string, after: number): string {
  const url = new URL(AGENT_PATH, controlPlaneUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.searchParams.set('node', nodeId);
  if (after >= 0) url.searchParams.set('after', String(after));
  return url.href;
}

export function startAgent(options: AgentOptions): RunningAgent {
  const { sink, log } = options;
  let seq = -1;
  const firstDelay = options.reconnectMs ?? 1_000;
  let delay = firstDelay;
  let socket: WebSocket | null = null;
  let stopped = false;
  let retry: NodeJS.Timeout | undefined;
  let report: NodeJS.Timeout | undefined;
  // Messages are applied one after another, in the order they came.
  let applying: Promise<void> = Promise.resolve();
  let markSynced: () => void = () => undefined;
  let synced = new Promise<void>((resolve) => (markSynced = resolve));

  const apply = async (raw: string) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return;
    }
    const message = v.safeParse(MessageSchema, parsed);
    if (!message.success) {
      log('The control plane sent a message the agent does not read; it is left out');
      return;
    }
    const body = message.output;
    if (body.type === 'snapshot') {
      await sink.replace(body.peers);
      seq = body.seq;
      log(`Session peers: ${body.peers.length} (snapshot at ${body.seq})`);
      delay = firstDelay;
      markSynced();
    } else if (body.type === 'resumed') {
      log(`Session peers resumed after ${body.seq}`);
      delay = firstDelay;
      markSynced();
    } else {
      const fresh = body.changes.filter((change) => change.seq > seq);
      if (fresh.length === 0) return;
      await sink.apply(
        fresh.map((change) => ({
          op: change.op,
          peer: { publicKey: change.publicKey, address: change.address },
        })),
      );
      seq = fresh.at(-1)?.seq ?? seq;
    }
  };

  const connect = () => {
    const url = agentUrl(options.controlPlaneUrl, options.nodeId, seq);
    const current = new WebSocket(url, { headers: { authorization: `Bearer ${options.credential}` } });
    socket = current;
    current.on('message', (data) => {
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString()
        : Buffer.isBuffer(data)
          ? data.toString()
          : Buffer.from(data).toString();
      applying = applying
        .then(() => apply(text))
        .catch((error: unknown) => {
          // A change the interface would not take: start over from a snapshot on a new connection.
          log(`A session peer change failed (${(error as Error).message}); reconnecting for a snapshot`);
          seq = -1;
          current.terminate();
        });
    });
    current.on('unexpected-response', (_request, response) => {
      log(`The control plane refused the agent (HTTP ${response.statusCode})`);
      current.terminate();
    });
    current.on('error', () => undefined);
    current.on('close', () => {
      if (socket === current) socket = null;
      if (stopped) return;
      synced = new Promise<void>((resolve) => (markSynced = resolve));
      // Back off while the control plane stays away or refuses, so a refused agent does not flood either log.
      retry = setTimeout(connect, delay);
      delay = Math.min(MAX_RECONNECT_MS, delay * 2);
    });
  };

  if (options.handshakes) {
    const handshakes = options.handshakes;
    report = setInterval(() => {
      if (socket?.readyState !== WebSocket.OPEN) return;
      void Promise.resolve()
        .then(handshakes)
        .then((publicKeys) => {
          if (publicKeys.length > 0 && socket?.readyState === WebSocket.OPEN) {
            socket.send(JSON.stringify({ type: 'handshakes', publicKeys }));
          }
        })
        .catch(() => undefined);
    }, options.reportEveryMs ?? 30_000);
  }
  connect();

  return {
    get seq() {
      return seq;
    },
    synced: () => synced,
    async stop() {
      stopped = true;
      clearTimeout(retry);
      clearInterval(report);
      socket?.terminate();
      await applying;
    },
  };
}
