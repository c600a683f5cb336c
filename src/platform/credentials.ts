/**
 * The protected credential store for the session token.
 *
 * Android: the SecureStorage plugin, whose values are sealed with an AES-GCM key held in the Android
 * Keystore and kept in the app's private preferences. A shell without that plugin keeps no token.
 * Web preview and desktop shell (both are a web page): an IndexedDB record holding the token sealed with
 * AES-GCM under a non-extractable WebCrypto key that lives in the same database. Script can use the key
 * but never read its bytes, and the token is never in plain storage. Where WebCrypto or IndexedDB is
 * missing (an insecure origin), there is no store and the token is not kept at all.
 */
import { nativeShell } from '../backends/nativePlugin';
import type { CredentialStore } from './types';

/** The part of the SecureStorage plugin this store uses. */
export interface SecureStorageLike {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Calls run one after another, in call order, so a sign-out right after a sign-in leaves no token. */
class Serialized implements CredentialStore {
  private queue: Promise<unknown> = Promise.resolve();
  constructor(private readonly inner: CredentialStore) {}
  private run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(task, task);
    this.queue = result.catch(() => undefined);
    return result;
  }
  get(key: string): Promise<string | null> {
    return this.run(() => this.inner.get(key));
  }
  set(key: string, value: string): Promise<void> {
    return this.run(() => this.inner.set(key, value));
  }
  remove(key: string): Promise<void> {
    return this.run(() => this.inner.remove(key));
  }
}

export function keystoreCredentials(plugin: SecureStorageLike): CredentialStore {
  return new Serialized({
    get: (key) => plugin.getItem(key),
    set: (key, value) => plugin.setItem(key, value),
    remove: (key) => plugin.removeItem(key),
  });
}

const DATABASE_NAME = 'tarvik_credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';
const SEALING_KEY_ID = 'sealing-key';

interface SealedRecord {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

class SealedIndexedDbStore implements CredentialStore {
  private database: Promise<IDBDatabase> | null = null;
  private sealingKey: Promise<CryptoKey> | null = null;

  constructor(
    private readonly factory: IDBFactory,
    private readonly crypto: Crypto,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory.open(DATABASE_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(SECRETS);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
      req.onblocked = () => reject(new Error('IndexedDB is held open by an older version of the app'));
    }).catch((error: unknown) => {
      this.database = null;
      throw error;
    });
    return this.database;
  }

  /** The one sealing key, made on first use. Another tab may make one at the same time: the first kept wins. */
  private key(): Promise<CryptoKey> {
    this.sealingKey ??= (async () => {
      const db = await this.open();
      const existing = await request<unknown>(
        db.transaction(KEYS, 'readonly').objectStore(KEYS).get(SEALING_KEY_ID),
      );
      if (existing instanceof CryptoKey) return existing;
      const candidate = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const transaction = db.transaction(KEYS, 'readwrite');
      const keys = transaction.objectStore(KEYS);
      let kept: CryptoKey = candidate;
      const current = keys.get(SEALING_KEY_ID);
      current.onsuccess = () => {
        if (current.result instanceof CryptoKey) kept = current.result;
        else keys.put(candidate, SEALING_KEY_ID);
      };
      await done(transaction);
      return kept;
    })().catch((error: unknown) => {
      this.sealingKey = null;
      throw error;
    });
    return this.sealingKey;
  }

  async get(name: string): Promise<string | null> {
    const db = await this.open();
    const sealed = await request<unknown>(db.transaction(SECRETS, 'readonly').objectStore(SECRETS).get(name));
    if (sealed === undefined) return null;
    const record = sealed as SealedRecord;
    const key = await this.key();
    try {
      const plain = await this.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: new TextEncoder().encode(name) },
        key,
        record.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      throw new Error(`The stored credential "${name}" could not be unsealed`);
    }
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.key();
    const iv = this.crypto.getRandomValues(new Uint8Array(12));
    // The record's name is bound in as associated data, so a sealed value cannot be moved to another name.
    const data = await this.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    const db = await this.open();
    const transaction = db.transaction(SECRETS, 'readwrite');
    transaction.objectStore(SECRETS).put({ iv, data } satisfies SealedRecord, name);
    await done(transaction);
  }

  async remove(name: string): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction(SECRETS, 'readwrite');
    transaction.objectStore(SECRETS).delete(name);
    await done(transaction);
  }
}

export function sealedIndexedDbCredentials(factory: IDBFactory, crypto: Crypto): CredentialStore {
  return new Serialized(new SealedIndexedDbStore(factory, crypto));
}

/** The SecureStorage plugin, whose code is fetched at its first use: only a native shell ever needs it. */
function lazySecureStorage(): SecureStorageLike {
  // Held in a box: a plugin proxy answers every member, `then` included, so it must not resolve a promise.
  let loaded: Promise<{ storage: SecureStorageLike }> | null = null;
  const withStorage = <T>(call: (storage: SecureStorageLike) => Promise<T>): Promise<T> => {
    loaded ??= import('@aparajita/capacitor-secure-storage').then(
      ({ SecureStorage }) => ({ storage: SecureStorage }),
      (error: unknown) => {
        // A chunk that failed to load is asked for again at the next call.
        loaded = null;
        throw error;
      },
    );
    return loaded.then(({ storage }) => call(storage));
  };
  return {
    getItem: (key) => withStorage((storage) => storage.getItem(key)),
    setItem: (key, value) => withStorage((storage) => storage.setItem(key, value)),
    removeItem: (key) => withStorage((storage) => storage.removeItem(key)),
  };
}

/** The store this page can offer, or null when it can offer none that keeps the token protected. */
export function browserCredentials(): CredentialStore | null {
  const shell = nativeShell();
  if (shell !== null) {
    // The plugin's web fallback writes to localStorage in the clear, so it is used only where it is native.
    // A shell built without the plugin has no native side for it, and the plugin's own proxy then calls
    // itself for ever and freezes the page; such a shell keeps no token at all.
    // (Capacitor's isPluginAvailable cannot tell: the plugin's own JavaScript counts as an implementation.)
    return (shell.platform === 'android' || shell.platform === 'ios') &&
      shell.hasNativePlugin('SecureStorage')
      ? keystoreCredentials(lazySecureStorage())
      : null;
  }
  if (typeof indexedDB === 'undefined' || typeof crypto === 'undefined' || crypto.subtle === undefined) {
    return null;
  }
  return sealedIndexedDbCredentials(indexedDB, crypto);
}
