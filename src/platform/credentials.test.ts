/*
 * Checks the credential store that `keystoreCredentials` builds over a fake plugin whose delays
 * and failures each test sets. The fake keeps its values in a map and logs the kind of each call,
 * so a test can compare both what is stored at the end and the order in which calls reached the
 * plugin. The cases after the plain round trip issue two calls without waiting in between, which
 * is where the store's queue matters.
 */
import { describe, expect, it } from 'vitest';
import { keystoreCredentials, type SecureStorageLike } from './credentials';

/** The secure-storage plugin as the Android shell answers it: each call takes as long as the test says. */
class SlowKeystore implements SecureStorageLike {
  readonly items = new Map<string, string>();
  readonly calls: string[] = [];
  delays: Record<'get' | 'set' | 'remove', number> = { get: 0, set: 0, remove: 0 };
  /**
   * Fails one call, then clears itself, so the calls after it succeed again.
   */
  failNext: Error | null = null;

  private async answer<T>(kind: 'get' | 'set' | 'remove', work: () => T): Promise<T> {
    // Logged before the delay, so `calls` shows when calls started, not when they finished.
    this.calls.push(kind);
    await new Promise((resolve) => setTimeout(resolve, this.delays[kind]));
    if (this.failNext !== null) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
    return work();
  }
  getItem(key: string) {
    return this.answer('get', () => this.items.get(key) ?? null);
  }
  setItem(key: string, value: string) {
    return this.answer('set', () => void this.items.set(key, value));
  }
  removeItem(key: string) {
    return this.answer('remove', () => void this.items.delete(key));
  }
}

describe('the Keystore-backed credential store', () => {
  it('keeps the token as text under its key and gives it back', async () => {
    const keystore = new SlowKeystore();
    const store = keystoreCredentials(keystore);
    await store.set('dunmarrow_jwt_token', 'a.b.c');
    expect(keystore.items.get('dunmarrow_jwt_token')).toBe('a.b.c');
    expect(await store.get('dunmarrow_jwt_token')).toBe('a.b.c');
    await store.remove('dunmarrow_jwt_token');
    expect(await store.get('dunmarrow_jwt_token')).toBeNull();
  });

  it('a sign-out issued while a slow write is under way still leaves no token', async () => {
    const keystore = new SlowKeystore();
    // Unqueued, the remove would finish after 0 ms and the write after 30 ms, leaving the token
    // behind.
    keystore.delays = { get: 0, set: 30, remove: 0 };
    const store = keystoreCredentials(keystore);
    const written = store.set('dunmarrow_jwt_token', 'a.b.c');
    const removed = store.remove('dunmarrow_jwt_token');
    await Promise.all([written, removed]);
    expect(keystore.items.has('dunmarrow_jwt_token')).toBe(false);
    expect(keystore.calls).toEqual(['set', 'remove']);
  });

  it('a failed call reaches its caller and does not hold up the calls after it', async () => {
    const keystore = new SlowKeystore();
    keystore.failNext = new Error('user not authenticated');
    const store = keystoreCredentials(keystore);
    const failed = store.set('dunmarrow_jwt_token', 'first');
    // Issued while the first write is still pending, so it has to run after a rejected
    // predecessor.
    const next = store.set('dunmarrow_jwt_token', 'second');
    await expect(failed).rejects.toThrow('user not authenticated');
    await next;
    expect(keystore.items.get('dunmarrow_jwt_token')).toBe('second');
  });
});
