import { browserCredentials } from './credentials';
import type { Platform } from './types';

/** Builds the Platform from the page's window, storage and bridges. The only reader of those globals. */
export function browserPlatform(): Platform {
  // TODO(service core): page, store, desktop, native, windows from the real window.
  return {
    page: null,
    store: null,
    credentials: browserCredentials(),
    desktop: null,
    native: null,
    windows: null,
    fetch: (...args) => fetch(...args),
    log: { info: (...args) => console.info(...args), warn: (...args) => console.warn(...args) },
    random: Math.random,
  };
}
