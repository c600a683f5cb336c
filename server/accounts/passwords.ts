import type { Options } from '@node-rs/argon2';
import { isWellFormedText } from './credentials';
import { HashPool } from './hashPool';

// Argon2id with the memory and time costs OWASP recommends for password storage.
// (The package's `Algorithm` is a const enum, which isolated modules cannot read; 2 is its Argon2id.)
export const PASSWORD_HASH_OPTIONS: Options = {
  algorithm: 2,
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
};

const pool = new HashPool();

export async function hashPassword(password: string): Promise<string> {
  return (await pool.run({ op: 'hash', password, options: PASSWORD_HASH_OPTIONS })) as string;
}

/**
 * True when `password` matches; a malformed stored hash counts as no match rather than a fault. A password
 * with a lone surrogate never matches (UTF-8 would fold it into U+FFFD, making many texts one password), yet
 * still spends the verification, so its refusal takes the time of any other.
 */
export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    const matches = (await pool.run({ op: 'verify', passwordHash, password })) === true;
    return matches && isWellFormedText(password);
  } catch {
    return false;
  }
}

let dummyHash: Promise<string> | undefined;

/**
 * Spends the time of one real verification when there is no account (or no password) to check, so that the
 * reply's timing does not tell an unknown address from a wrong password.
 */
export async function verifyAgainstDummy(password: string): Promise<false> {
  dummyHash ??= hashPassword(`dummy-${crypto.randomUUID()}`);
  await verifyPassword(await dummyHash, password);
  return false;
}
