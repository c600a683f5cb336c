/*
 * Puts real argon2 jobs through small pools to check that queued jobs get their own answers and
 * that a failed job does not stop the pool.
 */
import { describe, expect, it } from 'vitest';
import { HashPool } from './hashPool';
import { PASSWORD_HASH_OPTIONS } from './passwords';

describe('the hash pool', () => {
  it('answers every job in its own order when more jobs than threads are waiting', async () => {
    // With two threads the third hash stays queued until a reply frees a worker.
    const pool = new HashPool(2);
    const passwords = ['first password', 'second password', 'third password'];
    const hashes = (await Promise.all(
      passwords.map((password) => pool.run({ op: 'hash', password, options: PASSWORD_HASH_OPTIONS })),
    )) as string[];
    expect(hashes.every((hash) => hash.startsWith('$argon2id$'))).toBe(true);
    // The second hash is checked against the first password on purpose: its false would turn true
    // if the replies of those two jobs were swapped.
    const checks = await Promise.all([
      pool.run({ op: 'verify', passwordHash: hashes[0] as string, password: 'first password' }),
      pool.run({ op: 'verify', passwordHash: hashes[1] as string, password: 'first password' }),
      pool.run({ op: 'verify', passwordHash: hashes[2] as string, password: 'third password' }),
    ]);
    expect(checks).toEqual([true, false, true]);
  });

  it('fails a job the hash library refuses and goes on with the next', async () => {
    // One thread, so the later jobs need the worker loop to carry on after the failed verify.
    const pool = new HashPool(1);
    await expect(pool.run({ op: 'verify', passwordHash: 'not a hash', password: 'x' })).rejects.toThrow();
    const hash = await pool.run({ op: 'hash', password: 'after', options: PASSWORD_HASH_OPTIONS });
    await expect(pool.run({ op: 'verify', passwordHash: hash as string, password: 'after' })).resolves.toBe(
      true,
    );
  });
});
