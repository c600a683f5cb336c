/** The web server's settings, read from the environment by server/main.ts. */
import { join } from 'node:path';
import type { StoreLocation } from './db/store';

/** Time and size limits of the HTTP server. */
export interface ServerLimits {
  /** Largest request body in bytes; a larger one is refused with 413. */
  bodyLimitBytes: number;
  /** Time for a whole request to arrive, headers and body (slow senders are cut off). */
  requestTimeoutMs: number;
  /** Time a socket may stay silent before it is closed. */
  connectionTimeoutMs: number;
  /** Time an idle keep-alive connection is held open. */
  keepAliveTimeoutMs: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  bodyLimitBytes: 16 * 1024,
  requestTimeoutMs: 15_000,
  connectionTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
};

export interface ServerSettings {
  host: string;
  port: number;
  staticDir: string;
  store: StoreLocation;
  trustProxy: boolean | string;
  devOrigins: string[];
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/**
 * HOST (127.0.0.1), PORT (8080), STATIC_DIR (dist), DATABASE_URL (PostgreSQL; the embedded SQLite file
 * otherwise), DATABASE_FILE (the SQLite file, default DATA_DIR/tarvik.sqlite with DATA_DIR defaulting to data).
 */
export function readServerSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const portText = env.PORT ?? '8080';
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : Number.NaN;
  if (!(port >= 0 && port <= 65535)) throw new SettingsError(`PORT must be a port number, not "${portText}"`);
  const dataDir = env.DATA_DIR || 'data';
  const databaseUrl = env.DATABASE_URL || undefined;
  return {
    host: env.HOST || '127.0.0.1',
    port,
    staticDir: env.STATIC_DIR || 'dist',
    // "true" for any proxy in front, or a comma-separated list of proxy addresses and ranges.
    trustProxy: !env.TRUST_PROXY ? false : env.TRUST_PROXY === 'true' ? true : env.TRUST_PROXY,
    devOrigins: readDevOrigins(env.DEV_ORIGINS),
    store: databaseUrl
      ? { databaseUrl }
      : { sqliteFile: env.DATABASE_FILE || join(dataDir, 'tarvik.sqlite') },
  };
}

/** DEV_ORIGINS: the development server's origins, comma-separated; `npm run dev` sets it, nothing else does. */
function readDevOrigins(text: string | undefined): string[] {
  const origins = (text ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  for (const origin of origins) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = undefined;
    }
    if (parsed === undefined || parsed.origin !== origin) {
      throw new SettingsError(`DEV_ORIGINS holds "${origin}", not an origin such as http://127.0.0.1:5173`);
    }
  }
  return origins;
}

/** A database address with its password blanked, fit for the start-up line. */
export function describeStore(location: StoreLocation): string {
  if (!location.databaseUrl) return `SQLite ${location.sqliteFile ?? 'data/tarvik.sqlite'}`;
  try {
    const url = new URL(location.databaseUrl);
    if (url.password) url.password = '***';
    return `PostgreSQL ${url.toString()}`;
  } catch {
    return 'PostgreSQL (DATABASE_URL)';
  }
}
