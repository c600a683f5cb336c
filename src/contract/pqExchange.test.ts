import { createHash } from 'node:crypto';
import { ml_kem1024 } from '@noble/post-quantum/ml-kem.js';
import { MlKem1024 } from 'mlkem';
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import {
  decapsulate,
  encapsulate,
  ML_KEM_1024,
  newEncapsulation,
  PqExchangeReplySchema,
  PqExchangeRequestSchema,
  toBase64,
} from './pqExchange';

/**
 * Known-answer vectors for ML-KEM-1024. No official NIST or ACVP vector set can be installed here, so the
 * vectors are derived: each case's randomness (d and z of KeyGen, m of Encaps) comes from SHAKE256 of a
 * label, and FIPS 203's deterministic KeyGen_internal and Encaps_internal must give the same bytes in two
 * independently written implementations (the one the exchange uses, and a second one used only here).
 * The digest over every case pins the outputs, so a change of either library that alters a byte fails.
 */
const shake = (label: string, bytes: number) =>
  new Uint8Array(createHash('shake256', { outputLength: bytes }).update(label).digest());
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const CASES = 20;
const PINNED_DIGEST = '563c03289a6c9683cdd428b703f285b74e114ab7572f0b15ee50d4a28c491831';

describe('ML-KEM-1024 known answers', () => {
  it('keygen, encapsulation and decapsulation agree byte for byte with an independent implementation', async () => {
    const other = new MlKem1024();
    const digest = createHash('sha3-256');
    for (let index = 0; index < CASES; index++) {
      const seed = shake(`ML-KEM-1024 keygen d||z ${index}`, 64);
      const message = shake(`ML-KEM-1024 encaps m ${index}`, 32);
      const ours = ml_kem1024.keygen(seed);
      const [publicKey, secretKey] = await other.deriveKeyPair(seed);
      expect(hex(ours.publicKey)).toBe(hex(publicKey));
      expect(hex(ours.secretKey)).toBe(hex(secretKey));
      expect(ours.publicKey).toHaveLength(ML_KEM_1024.encapsulationKeyBytes);

      const sent = ml_kem1024.encapsulate(ours.publicKey, message);
      const [cipherText, sharedSecret] = await other.encap(publicKey, message);
      expect(hex(sent.cipherText)).toBe(hex(cipherText));
      expect(hex(sent.sharedSecret)).toBe(hex(sharedSecret));
      expect(hex(ml_kem1024.decapsulate(sent.cipherText, ours.secretKey))).toBe(hex(sent.sharedSecret));

      // Implicit rejection: a changed ciphertext gives both the same pseudo-random key, not the secret.
      const tampered = sent.cipherText.slice();
      tampered[index * 50] = (tampered[index * 50] ?? 0) ^ 1;
      const rejected = ml_kem1024.decapsulate(tampered, ours.secretKey);
      expect(hex(rejected)).toBe(hex(await other.decap(tampered, secretKey)));
      expect(hex(rejected)).not.toBe(hex(sent.sharedSecret));

      for (const part of [ours.publicKey, ours.secretKey, sent.cipherText, sent.sharedSecret, rejected])
        digest.update(part);
    }
    expect(digest.digest('hex')).toBe(PINNED_DIGEST);
  });

  it('refuses an encapsulation key that fails the modulus check or has the wrong length', () => {
    const { encapsulationKey } = newEncapsulation();
    // The first 12-bit coefficient set to 4095, above q = 3329.
    const outOfRange = encapsulationKey.slice();
    outOfRange[0] = 0xff;
    outOfRange[1] = (outOfRange[1] ?? 0) | 0x0f;
    for (const key of [outOfRange, encapsulationKey.subarray(1), new Uint8Array(0)]) {
      expect(() => encapsulate(key)).toThrow();
    }
  });

  it('gives both ends the same 32-byte secret, and a fresh one for every request', () => {
    const first = newEncapsulation();
    const second = newEncapsulation();
    const answers = [first, second].map(({ encapsulationKey }) => encapsulate(encapsulationKey));
    const secrets = answers.map((answer, index) =>
      decapsulate(answer.ciphertext, [first, second][index]!.decapsulationKey),
    );
    expect(secrets.map(hex)).toEqual(answers.map((answer) => hex(answer.sharedSecret)));
    expect(secrets[0]).toHaveLength(32);
    expect(hex(secrets[0]!)).not.toBe(hex(secrets[1]!));
    expect(hex(first.encapsulationKey)).not.toBe(hex(second.encapsulationKey));
  });
});

describe('the exchange messages', () => {
  const KEY = 'JL7Fm+67z/06ul1e0v2FkQHAESGQPY12DtQWmUSsUhg=';
  const NODE = '4xpKQN33GEqaBw3ogkRn3eCpHLDTT/g/gBkFnlYX1yw=';
  const good = {
    publicKey: KEY,
    nodeKey: NODE,
    nonce: toBase64(new Uint8Array(16).fill(1)),
    encapsulationKey: toBase64(newEncapsulation().encapsulationKey),
  };

  it('reads a request into its bytes', () => {
    const parsed = v.parse(PqExchangeRequestSchema, good);
    expect(parsed.encapsulationKey).toHaveLength(ML_KEM_1024.encapsulationKeyBytes);
    expect(parsed.nonce).toEqual(new Uint8Array(16).fill(1));
  });

  it.each([
    ['a short nonce', { ...good, nonce: toBase64(new Uint8Array(15)) }],
    ['a long encapsulation key', { ...good, encapsulationKey: toBase64(new Uint8Array(1569)) }],
    ['an encapsulation key that is not base64', { ...good, encapsulationKey: '*'.repeat(2092) }],
    ['a public key that is no WireGuard key', { ...good, publicKey: 'peer' }],
    ['a missing node key', { ...good, nodeKey: undefined }],
    ['an unknown member', { ...good, presharedKey: KEY }],
    ['an array', [good]],
  ])('refuses %s', (_case, body) => {
    expect(v.safeParse(PqExchangeRequestSchema, body).success).toBe(false);
  });

  it('takes an answer only with a ciphertext of the right size', () => {
    const ciphertext = encapsulate(newEncapsulation().encapsulationKey).ciphertext;
    expect(v.safeParse(PqExchangeReplySchema, { ciphertext: toBase64(ciphertext) }).success).toBe(true);
    const short = toBase64(ciphertext.subarray(1));
    expect(v.safeParse(PqExchangeReplySchema, { ciphertext: short }).success).toBe(false);
  });
});
