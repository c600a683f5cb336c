/**
 * What the app is built from that every route group may read, and what each group receives once the app has
 * opened the store and filled in the defaults. A feature declares its own settings beside its routes, and
 * the app (app.ts) joins them to these and hands each group its own; the cascade's still stand here.
 */
import type { Deployment } from '../../src/config/schema';
import type { ServerLimits } from '../config';
import type { Store, StoreLocation } from '../db/store';

export interface AppOptions extends CascadeOptions {
  deployment: Deployment;
  /**
   * An open store, which stays the caller's to close; or where to open one, which the app then opens
   * (bringing its tables up to date) and closes with itself.
   */
  store: Store | StoreLocation;
  /** Time and size limits; each one left out takes its default. */
  limits?: Partial<ServerLimits>;
  /** Wall clock in epoch milliseconds (expiry times); tests move it forward. */
  clock?: () => number;
  /** Uniform random source in [0, 1) (exit choice); tests pin it. */
  random?: () => number;
  /**
   * Proxies whose forwarded client address is believed (Fastify's `trustProxy`: true, or addresses and
   * ranges). Off by default, so a client cannot pick the address its sign-in limits are counted under.
   */
  trustProxy?: boolean | string;
  /**
   * Origins of a development server whose pages use this control plane (`npm run dev` names the Vite server's):
   * the only origins CORS admits, and origins the Google sign-in page may post its result to. None otherwise.
   */
  devOrigins?: readonly string[];
}

/** The cascade's settings, which its routes read from the options every group receives. */
interface CascadeOptions {
  /** How long an allocated route lives without a rotation; 24 hours by default. */
  routeTtlMs?: number;
  /** Live routes one client address may hold at once; 500 by default. */
  routesPerAddress?: number;
  /** Requests per minute and client address on each cascade message; 0 turns the limit off. */
  cascadeRequestsPerMinute?: number;
  /** The session peers' timing and the agents' log; each left out takes its default. */
  cascade?: {
    /** How long a session peer lives without a handshake; 5 minutes by default. */
    peerLeaseMs?: number;
    /** How long the exit a rotation left keeps the old peer; 5 seconds by default. */
    rotationGraceMs?: number;
    /** How often due peers are looked for; 1 second by default. */
    sweepIntervalMs?: number;
    /** Where agent connections and refusals are logged (never a credential); the console by default. */
    log?: (line: string) => void;
  };
}

/** What each route group receives: the app's options with the store open and every default filled in. */
export interface RouteOptions extends Omit<AppOptions, 'store'> {
  store: Store;
  limits: ServerLimits;
  clock: () => number;
  random: () => number;
}
