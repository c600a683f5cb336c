/*
 * Holds the key filter to what OpenSSL does: each listed point, with its top bit clear and set,
 * must fail both a real key agreement and the filter, while generated keys must pass the filter.
 */
import { createPublicKey, diffieHellman, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { wireGuardKeyPair } from '../../scripts/provision';
import { isUsablePublicKey, SMALL_ORDER_POINTS } from './keys';

/**
 * DER header put before the 32 raw bytes, since createPublicKey is given a whole SPKI structure
 * here.
 */
const SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');
const ours = generateKeyPairSync('x25519').privateKey;

/** What OpenSSL's X25519 makes of a key: it refuses to derive a secret with a point of small order. */
function derives(key: Buffer): boolean {
  const publicKey = createPublicKey({ key: Buffer.concat([SPKI_PREFIX, key]), format: 'der', type: 'spki' });
  try {
    diffieHellman({ privateKey: ours, publicKey });
    return true;
  } catch {
    return false;
  }
}

describe('usable client keys', () => {
  // Setting bit 7 of the last byte, such as 0x7f to 0xff, gives a second encoding that the filter
  // must mask before comparing.
  const withTopBit = SMALL_ORDER_POINTS.map((point) => {
    const copy = Buffer.from(point);
    copy[31] = (copy[31] ?? 0) | 0x80;
    return copy;
  });
  it.each([...SMALL_ORDER_POINTS, ...withTopBit].map((point) => [point.toString('hex'), point]))(
    'refuses %s, as X25519 itself does',
    (_hex, point) => {
      expect(derives(point)).toBe(false);
      expect(isUsablePublicKey(point.toString('base64'))).toBe(false);
    },
  );

  it('takes fresh keys, and refuses texts that are not the base64 of 32 bytes', () => {
    for (let i = 0; i < 50; i++) expect(isUsablePublicKey(wireGuardKeyPair().publicKey)).toBe(true);
    expect(isUsablePublicKey(Buffer.alloc(31, 7).toString('base64'))).toBe(false);
    expect(isUsablePublicKey('not a key')).toBe(false);
  });
});
