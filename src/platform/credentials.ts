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
import { nativeShell } from './capacitor';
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

/**
 * The sealed IndexedDB store. Its code is fetched at the first call (a sign-in or sign-out), not with the
 * page: most visits never keep a token.
 */
export function sealedIndexedDbCredentials(factory: IDBFactory, crypto: Crypto): CredentialStore {
  let loaded: Promise<CredentialStore> | null = null;
  const withStore = <T>(call: (store: CredentialStore) => Promise<T>): Promise<T> => {
    loaded ??= import('./sealedIndexedDb').then(
      (module) => module.sealedIndexedDbStore(factory, crypto),
      (error: unknown) => {
        // A chunk that failed to load is asked for again at the next call.
        loaded = null;
        throw error;
      },
    );
    return loaded.then(call);
  };
  return new Serialized({
    get: (key) => withStore((store) => store.get(key)),
    set: (key, value) => withStore((store) => store.set(key, value)),
    remove: (key) => withStore((store) => store.remove(key)),
  });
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
