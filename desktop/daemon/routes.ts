/** Where the daemon's routes come from: the control plane, asked for a route and for exit rotations. */
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import {
  allocateRoute,
  rotateExit,
  type AllocatedRoute,
  type CompletedRotation,
} from '../../src/backends/controlPlane/index.ts';
import type { Endpoint } from '../system/killSwitch.ts';
import { pinnedFetch } from './pinnedFetch.ts';

export type Outcome<T> = { ok: true; value: T } | { ok: false; failure: string };

export interface RouteSource {
  /** The control plane's addresses, looked up now (before the kill switch blocks name lookups). */
  addresses(): Promise<Endpoint[]>;
  allocate(addresses: readonly Endpoint[], preferredExitCountry?: string): Promise<Outcome<AllocatedRoute>>;
  rotate(sessionId: string, preferredRegion?: string): Promise<Outcome<CompletedRotation>>;
}

/** A connect does not wait long for a control plane it cannot reach: the gateway's own record serves. */
const CONNECT_TIME_LIMIT_MS = 5000;

export function controlPlaneRoutes(baseUrl: string): RouteSource {
  const url = new URL(baseUrl);
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return {
    async addresses() {
      if (isIP(host)) return [{ ip: host, port }];
      try {
        return (await lookup(host, { all: true })).map((found) => ({ ip: found.address, port }));
      } catch {
        return [];
      }
    },
    allocate: async (addresses, preferredExitCountry) =>
      addresses.length === 0
        ? { ok: false, failure: 'the control plane has no address' }
        : allocateRoute(
            { baseUrl, fetch: pinnedFetch(addresses), timeLimitMs: CONNECT_TIME_LIMIT_MS },
            { preferredExitCountry },
          ),
    // Once connected, names resolve through the tunnel like everything else.
    rotate: (sessionId, preferredRegion) =>
      rotateExit({ baseUrl, fetch: globalThis.fetch }, { sessionId, preferredRegion }),
  };
}
