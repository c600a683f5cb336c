/**
 * What the app is built from that every route group may read, and what each group receives once the app has
 * opened the store and filled in the defaults. A feature declares its own settings beside its routes, and
 * the app (app.ts) joins them to these and hands each group its own.
 */
import type { Deployment } from '../../src/config/schema';
import type { ServerLimits } from '../config';
import type { Store, StoreLocation } from '../db/store';

export interface AppOptions {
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

/** What each route group receives: the app's options with the store open and every default filled in. */
export interface RouteOptions extends Omit<AppOptions, 'store'> {
  store: Store;
  limits: ServerLimits;
  clock: () => number;
  random: () => number;
}
