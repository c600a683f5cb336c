/**
 * The web preview's and the desktop shell's credential store: an IndexedDB record holding the token sealed
 * with AES-GCM under a non-extractable WebCrypto key that lives in the same database. Loaded on demand by
 * `sealedIndexedDbCredentials` in ./credentials, which also keeps the calls in order.
 */
import type { CredentialStore } from './types';

const DATABASE_NAME = 'tarvik_credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';
const SEALING_KEY_ID = 'sealing-key';

interface SealedRecord {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * The handlers are attached in the same task that created the request, before its events can fire.
 * Callers must therefore pass a request they have just made.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Writes wait for this and not for their request: a request can succeed and its transaction still
 * abort, and nothing is stored until it completes.
 */
function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Both fields cache a promise, not its result, so calls that overlap share one open and one key
 * lookup. A failure empties the field again, and the next call starts afresh.
 */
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
      // Runs when the browser has no database of this name at version 1 yet. Another object store
      // would need a higher version number here, and creating one that already exists throws.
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
      // `false` makes the key non-extractable. It is generated between two transactions because an
      // IndexedDB transaction commits by itself while other asynchronous work is awaited.
      const candidate = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // The key is looked up again inside the write transaction, since read-write transactions on
      // one store run one at a time. If tabs A and B both found no key, A stores its own, then B
      // reads A's key here and drops its candidate.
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
    // Returns before `key()` is called, so looking up a missing name creates no sealing key.
    if (sealed === undefined) return null;
    const record = sealed as SealedRecord;
    const key = await this.key();
    try {
      // Decryption rejects when the key, the name or the sealed bytes differ from those used in
      // `set`; the caller gets one error for all of these.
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
    // AES-GCM needs a different IV for each encryption under the same key, so one is drawn per
    // write and stored beside the data for `get`.
    const iv = this.crypto.getRandomValues(new Uint8Array(12));
    // The record's name is bound in as associated data, so a sealed value cannot be moved to another name.
    const data = await this.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    const db = await this.open();
    // Opened after the encryption has finished; a transaction opened earlier would have committed
    // during that wait and refused the `put`.
    const transaction = db.transaction(SECRETS, 'readwrite');
    transaction.objectStore(SECRETS).put({ iv, data } satisfies SealedRecord, name);
    await done(transaction);
  }

  async remove(name: string): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction(SECRETS, 'readwrite');
    // Deleting an absent name succeeds too, and the sealing key stays for the next `set`.
    transaction.objectStore(SECRETS).delete(name);
    await done(transaction);
  }
}

export function sealedIndexedDbStore(factory: IDBFactory, crypto: Crypto): CredentialStore {
  return new SealedIndexedDbStore(factory, crypto);
}
