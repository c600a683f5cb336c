/**
 * One hop's quantum-resistant key, the daemon's side: ask the node's agent inside the layer, read the secret
 * out of its answer, set it as the node's preshared key, and see the handshake that carries it through.
 * The peer is taken off and put back with the key in one `wg set`, so the session without the key ends
 * there and the next packet starts the new handshake at once (setting a key alone would leave the old
 * session in use until its rekey, up to two minutes).
 */
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import * as v from 'valibot';
import {
  decapsulate,
  newEncapsulation,
  PQ_AGENT_PORT,
  PQ_EXCHANGE_PATH,
  PQ_EXCHANGE_TIMEOUT_MS,
  PQ_HANDSHAKE_TIMEOUT_MS,
  PQ_RELEASE_PATH,
  PqExchangeReplySchema,
  PqRefusalSchema,
  toBase64,
} from '../../src/contract/pqExchange.ts';
import { run } from './run.ts';

export interface QuantumHop {
  /** The client's WireGuard interface of this layer. */
  interfaceName: string;
  /** The node's public key: the peer on that interface. */
  nodeKey: string;
  /** The node's agent, inside this layer. */
  agentAddress: string;
  /** How a cause names the node: "the gateway", "the exit". */
  name: string;
}

export interface HopBounds {
  exchangeMs: number;
  handshakeMs: number;
  /** How long a connect tries a key kept from a session the daemon could not end. */
  resumeMs: number;
  port: number;
}

export const DEFAULT_BOUNDS: HopBounds = {
  exchangeMs: PQ_EXCHANGE_TIMEOUT_MS,
  handshakeMs: PQ_HANDSHAKE_TIMEOUT_MS,
  resumeMs: 3_000,
  port: PQ_AGENT_PORT,
};

/** What an exchange tells its caller as it goes. */
export interface HopEvents {
  /** The request is on its way: from now on the node may hold a key of this session (our `publicKey`). */
  asked(publicKey: string): void;
  /** The secret, just before it is set on this side (and then wiped). */
  keyed(publicKey: string, secret: Uint8Array): Promise<void>;
}

const REPLY_MAX_BYTES = 8192;

export class QuantumKeyError extends Error {
  override name = 'QuantumKeyError';
}

interface PeerFields {
  endpoint: string | null;
  allowedIps: string;
  keepalive: string;
  latestHandshake: number;
  hasKey: boolean;
}

/** The node's line of `wg show IFACE dump` (the interface's own line, with the private key, is skipped). */
export function peerOfDump(dump: string, nodeKey: string): PeerFields | null {
  for (const line of dump.split('\n').slice(1)) {
    const [key, psk, endpoint, allowed = '', handshake = '0', , , keepalive = 'off'] = line.split('\t');
    if (key !== nodeKey) continue;
    return {
      endpoint: endpoint === undefined || endpoint === '(none)' ? null : endpoint,
      allowedIps: allowed === '(none)' ? '' : allowed,
      keepalive,
      latestHandshake: Number(handshake) || 0,
      hasKey: psk !== undefined && psk !== '(none)',
    };
  }
  return null;
}

async function readPeer(hop: QuantumHop): Promise<PeerFields> {
  const { stdout } = await run('wg', ['show', hop.interfaceName, 'dump']);
  const peer = peerOfDump(stdout, hop.nodeKey);
  if (peer === null) throw new QuantumKeyError(`${hop.interfaceName} has no peer for ${hop.name}`);
  return peer;
}

/**
 * The peer again, with the key (read from standard input) or without: one `wg set`, so the peer is never
 * missing for longer than that call.
 */
export function renewedPeerArgs(hop: QuantumHop, peer: PeerFields, keyed: boolean): string[] {
  return [
    'set',
    hop.interfaceName,
    'peer',
    hop.nodeKey,
    'remove',
    'peer',
    hop.nodeKey,
    ...(keyed ? ['preshared-key', '/dev/stdin'] : []),
    ...(peer.endpoint ? ['endpoint', peer.endpoint] : []),
    'allowed-ips',
    peer.allowedIps,
    ...(peer.keepalive !== 'off' ? ['persistent-keepalive', peer.keepalive] : []),
  ];
}

async function post(
  hop: QuantumHop,
  bounds: HopBounds,
  path: string,
  body: object,
  signal: AbortSignal,
): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`http://${hop.agentAddress}:${bounds.port}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.any([signal, AbortSignal.timeout(bounds.exchangeMs)]),
  });
  if (Number(response.headers.get('content-length') ?? 0) > REPLY_MAX_BYTES) {
    throw new Error('the answer is too large');
  }
  const text = await response.text();
  if (text.length > REPLY_MAX_BYTES) throw new Error('the answer is too large');
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Read as no answer below.
  }
  return { status: response.status, body: parsed };
}

function causeOf(error: unknown, bounds: HopBounds): string {
  if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError'))
    return `no answer within ${bounds.exchangeMs / 1000} s`;
  // fetch says only "fetch failed"; what went wrong is in its cause.
  const cause =
    error instanceof Error ? (error.cause as { code?: string; message?: string } | undefined) : undefined;
  if (cause?.code === 'ECONNREFUSED') return 'it refused the connection';
  if (cause?.code === 'ETIMEDOUT' || cause?.code === 'UND_ERR_CONNECT_TIMEOUT')
    return `no answer within ${bounds.exchangeMs / 1000} s`;
  if (cause?.message) return cause.message;
  return error instanceof Error ? error.message : String(error);
}

/** The key goes to wg on its standard input, through cat (wg opens /dev/stdin by name, which needs a pipe). */
async function wgWithKey(args: readonly string[], key: Uint8Array): Promise<void> {
  await run('sh', ['-c', 'cat | wg "$@"', 'sh', ...args], { input: `${toBase64(key)}\n` });
}

/** Sends packets at the agent until the peer has a handshake; false when none came within `ms`. */
async function handshakeWithin(
  hop: QuantumHop,
  ms: number,
  port: number,
  signal: AbortSignal,
): Promise<boolean> {
  const deadline = Date.now() + ms;
  let poked = 0;
  while (Date.now() < deadline) {
    if (signal.aborted) throw new QuantumKeyError('The connect was cancelled');
    if ((await readPeer(hop)).latestHandshake > 0) return true;
    if (Date.now() - poked >= 1000) {
      poked = Date.now();
      const socket = connect({ host: hop.agentAddress, port });
      socket.on('error', () => {});
      socket.setTimeout(1000, () => socket.destroy());
      socket.on('connect', () => socket.destroy());
    }
    await new Promise((done) => setTimeout(done, 50));
  }
  return false;
}

const capitalized = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * Agrees the hop's key. Resolves once the handshake that carries it is done; throws a QuantumKeyError with
 * the cause otherwise. `asked` is called as soon as the node may hold a key, so the session can be released.
 */
export async function agreeHopKey(
  hop: QuantumHop,
  signal: AbortSignal,
  events: HopEvents,
  bounds: HopBounds = DEFAULT_BOUNDS,
): Promise<void> {
  const own = await ownKey(hop);
  const peer = await readPeer(hop);
  const { encapsulationKey, decapsulationKey } = newEncapsulation();
  let reply: { status: number; body: unknown };
  try {
    events.asked(own);
    reply = await post(
      hop,
      bounds,
      PQ_EXCHANGE_PATH,
      {
        publicKey: own,
        nodeKey: hop.nodeKey,
        nonce: toBase64(randomBytes(16)),
        encapsulationKey: toBase64(encapsulationKey),
      },
      signal,
    );
  } catch (error) {
    decapsulationKey.fill(0);
    throw new QuantumKeyError(
      `${capitalized(hop.name)} did not answer the quantum-resistant key exchange: ${causeOf(error, bounds)}`,
    );
  }
  const answer = v.safeParse(PqExchangeReplySchema, reply.body);
  if (reply.status !== 200 || !answer.success) {
    decapsulationKey.fill(0);
    const refusal = v.safeParse(PqRefusalSchema, reply.body);
    const said = refusal.success ? refusal.output.error : `answer ${reply.status}`;
    throw new QuantumKeyError(`${capitalized(hop.name)} refused the quantum-resistant key exchange: ${said}`);
  }
  const secret = decapsulate(answer.output.ciphertext, decapsulationKey);
  decapsulationKey.fill(0);
  try {
    await events.keyed(own, secret);
    await wgWithKey(renewedPeerArgs(hop, peer, true), secret);
  } finally {
    secret.fill(0);
  }
  if (!(await handshakeWithin(hop, bounds.handshakeMs, bounds.port, signal))) {
    throw new QuantumKeyError(
      `${capitalized(hop.name)} did not take up the quantum-resistant key: no handshake within ${bounds.handshakeMs / 1000} s`,
    );
  }
}

/**
 * A fresh interface's first handshake with a key kept from a session the daemon could not end (it was
 * stopped hard): the node still holds that key until the session goes stale, and refuses a handshake
 * without it. True when the handshake came; otherwise the peer is back without a key, for an ordinary one.
 */
export async function resumeHopKey(
  hop: QuantumHop,
  key: Uint8Array,
  signal: AbortSignal,
  bounds: HopBounds = DEFAULT_BOUNDS,
): Promise<boolean> {
  await restoreHopKey(hop, key);
  if (await handshakeWithin(hop, bounds.resumeMs, bounds.port, signal)) return true;
  await run('wg', renewedPeerArgs(hop, await readPeer(hop), false));
  return false;
}

/**
 * The peer again with this key. Put back, not only keyed: a handshake without the key may be under way
 * already (a keepalive sends one as soon as the interface is up), and WireGuard would not try again for
 * five seconds; put back, the next packet starts one with the key at once.
 */
export async function restoreHopKey(hop: QuantumHop, key: Uint8Array): Promise<void> {
  await wgWithKey(renewedPeerArgs(hop, await readPeer(hop), true), key);
}

/** The session public key of this side of the hop. */
export async function ownKey(hop: QuantumHop): Promise<string> {
  return (await run('wg', ['show', hop.interfaceName, 'public-key'])).stdout.trim();
}

/**
 * Tells the node the session of `own` ends, so it forgets the key now rather than when the session goes
 * stale. The key is the one the exchange named, not the interface's now: after an exit swap the layer has
 * another.
 */
export async function releaseHopKey(
  hop: QuantumHop,
  own: string,
  bounds: HopBounds = DEFAULT_BOUNDS,
): Promise<boolean> {
  const reply = await post(
    hop,
    { ...bounds, exchangeMs: Math.min(bounds.exchangeMs, 1_000) },
    PQ_RELEASE_PATH,
    { publicKey: own, nodeKey: hop.nodeKey, nonce: toBase64(randomBytes(16)) },
    new AbortController().signal,
  );
  return reply.status === 200;
}

/** Whether the hop's preshared key is in force on this side now. */
export async function hopKeyInForce(hop: QuantumHop): Promise<boolean> {
  try {
    return (await readPeer(hop)).hasKey;
  } catch {
    return false;
  }
}
