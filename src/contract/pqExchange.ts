/**
 * The quantum-resistant key exchange of one hop, both ends: the daemon's request and the node agent's answer,
 * and the ML-KEM-1024 (FIPS 203) steps each side takes. The exchange runs inside the hop's own WireGuard
 * layer once its ordinary handshake is done; the 32-byte shared secret becomes the preshared key of that
 * peer on both sides, and the next handshake mixes it in. A recording of the tunnel then stays closed to
 * whoever later breaks X25519.
 *
 * Why a request is bound the way it is: it can only reach the agent through the peer's own WireGuard
 * session (the agent listens on the node's inner address, and cryptokey routing pins a peer to its inner
 * addresses), so the node takes a request only from the inner address of the peer whose key it names. The
 * nonce makes each request single-use within a peer session; a fresh encapsulation key with a fresh nonce
 * asks again (a lost answer), and a repeated nonce or encapsulation key gets nothing and changes nothing.
 * The node key names the hop the daemon means, so a request that reaches the wrong node is refused there.
 * No clock is compared: the two ends' clocks need not agree.
 */
import { ml_kem1024 } from '@noble/post-quantum/ml-kem.js';
import * as v from 'valibot';

/** The agent's TCP port, on the node's inner address only. */
export const PQ_AGENT_PORT = 51821;
export const PQ_EXCHANGE_PATH = '/pq/exchange';
/** The daemon ends its session with the node: the node forgets the key at once. */
export const PQ_RELEASE_PATH = '/pq/release';

export const PQ_REQUEST_MAX_BYTES = 4096;
/** From sending a request to reading the whole answer. */
export const PQ_EXCHANGE_TIMEOUT_MS = 5_000;
/** From setting the key on the client to the handshake that carries it. */
export const PQ_HANDSHAKE_TIMEOUT_MS = 5_000;
/** How often one peer session may ask (each time with a fresh encapsulation key). */
export const PQ_ASKS_PER_SESSION = 8;

export const ML_KEM_1024 = {
  encapsulationKeyBytes: 1568,
  ciphertextBytes: 1568,
  sharedSecretBytes: 32,
  nonceBytes: 16,
} as const;

// ---- messages -------------------------------------------------------------------------------------------

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

/** Base64 of exactly `size` bytes, read into those bytes. */
const bytesOf = (member: string, size: number) =>
  v.pipe(
    v.string(`"${member}" must be a text`),
    v.maxLength(Math.ceil(size / 3) * 4, `"${member}" must be ${size} bytes`),
    v.regex(BASE64, `"${member}" must be base64`),
    v.transform(fromBase64),
    v.check((bytes) => bytes.length === size, `"${member}" must be ${size} bytes`),
  );

/** A WireGuard key as `wg` prints it: 44-character base64 of 32 bytes. */
const wireGuardKey = (member: string) =>
  v.pipe(
    v.string(`"${member}" must be a text`),
    v.regex(/^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/, `"${member}" must be a WireGuard key`),
  );

const strict = <E extends v.ObjectEntries>(entries: E) =>
  v.strictObject(entries, (issue) =>
    issue.expected === 'never'
      ? 'Unknown member in the request'
      : issue.expected === 'Object'
        ? 'The request must be a JSON object'
        : `The request lacks the member ${issue.expected}`,
  );

const sessionMembers = {
  /** The daemon's session public key for this hop: the peer the node is to give the key. */
  publicKey: wireGuardKey('publicKey'),
  /** The node's public key as the daemon knows the hop. */
  nodeKey: wireGuardKey('nodeKey'),
  nonce: bytesOf('nonce', ML_KEM_1024.nonceBytes),
};

export const PqExchangeRequestSchema = strict({
  ...sessionMembers,
  encapsulationKey: bytesOf('encapsulationKey', ML_KEM_1024.encapsulationKeyBytes),
});

export const PqReleaseRequestSchema = strict(sessionMembers);

export type PqExchangeRequest = v.InferOutput<typeof PqExchangeRequestSchema>;
export type PqReleaseRequest = v.InferOutput<typeof PqReleaseRequestSchema>;

/** The wire form of a request: what the daemon sends. */
export type PqWire<T> = { [K in keyof T]: T[K] extends Uint8Array ? string : T[K] };

export const PqExchangeReplySchema = v.object({
  ciphertext: bytesOf('ciphertext', ML_KEM_1024.ciphertextBytes),
});

export const PqRefusalSchema = v.object({ error: v.pipe(v.string(), v.maxLength(300)) });

/** The node's refusals, as it answers them (status 403, or 400 for a request it cannot read). */
export const PQ_REFUSALS = {
  unreadable: 'The request is not an exchange request',
  otherNode: 'The request names another node',
  unknownPeer: 'The key is not a live peer of this node',
  otherAddress: 'The request did not come from that peer',
  repeated: 'This request was answered before',
  tooMany: 'This session has asked too often',
  notSet: 'The node could not set the key',
} as const;

// ---- the key encapsulation ------------------------------------------------------------------------------

/** The daemon's half for one request: a fresh key pair, used once. */
export function newEncapsulation(): { encapsulationKey: Uint8Array; decapsulationKey: Uint8Array } {
  const { publicKey, secretKey } = ml_kem1024.keygen();
  return { encapsulationKey: publicKey, decapsulationKey: secretKey };
}

/** The node's half: a fresh shared secret and the ciphertext that carries it. Throws for a malformed key. */
export function encapsulate(encapsulationKey: Uint8Array): {
  ciphertext: Uint8Array;
  sharedSecret: Uint8Array;
} {
  const { cipherText, sharedSecret } = ml_kem1024.encapsulate(encapsulationKey);
  return { ciphertext: cipherText, sharedSecret };
}

/**
 * The daemon reads the shared secret out of the node's ciphertext. A ciphertext that was tampered with
 * gives another secret (FIPS 203's implicit rejection), which shows as a handshake that never completes.
 */
export function decapsulate(ciphertext: Uint8Array, decapsulationKey: Uint8Array): Uint8Array {
  return ml_kem1024.decapsulate(ciphertext, decapsulationKey);
}
