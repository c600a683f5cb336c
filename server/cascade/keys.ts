/**
 * Which client keys a route may carry. A key whose point has a small order makes every shared secret with it
 * one of a handful of values: a node would hold a peer anyone can speak for.
 */

/**
 * The u-coordinates of Curve25519 whose order is small, with their encodings past the prime (p, p + 1); the
 * top bit is ignored, as X25519 ignores it.
 */
const SMALL_ORDER_POINTS = [
  '0000000000000000000000000000000000000000000000000000000000000000',
  '0100000000000000000000000000000000000000000000000000000000000000',
  'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800',
  '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
].map((hex) => Buffer.from(hex, 'hex'));

/** True for the base64 of 32 bytes that make a usable X25519 public key. */
export function isUsablePublicKey(base64: string): boolean {
  const key = Buffer.from(base64, 'base64');
  if (key.length !== 32 || key.toString('base64') !== base64) return false;
  const top = key[31] ?? 0;
  return !SMALL_ORDER_POINTS.some(
    (point) => point.compare(key, 0, 31, 0, 31) === 0 && (point[31] ?? 0) === (top & 0x7f),
  );
}

export { SMALL_ORDER_POINTS };
