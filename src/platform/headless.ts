import type { Log, Platform } from './types';

/** A run with no page: no store, no protected store, no bridges and no windows, only the given services. */
export function headlessPlatformWith(services: Pick<Platform, 'fetch' | 'log' | 'random'>): Platform {
  return {
    page: null,
    store: null,
    credentials: null,
    desktop: null,
    native: null,
    windows: null,
    ...services,
  };
}

export const silentLog: Log = { info: () => undefined, warn: () => undefined };
