/** Where the daemon's routes come from: the control plane, asked for a route and for exit rotations. */
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import * as v from 'valibot';
import {
  ALLOCATE_PATH,
  AllocateReplySchema,
  RELEASE_PATH,
  ReleaseReplySchema,
  ROTATE_PATH,
  RotateReplySchema,
  toAllocatedRoute,
  toCompletedRotation,
  type AllocatedRoute,
  type CompletedRotation,
  type RouteKeys,
} from '../../src/contract/cascade.ts';
import type { Endpoint } from '../system/killSwitch.ts';
import { freshFetch, pinnedFetch } from './pinnedFetch.ts';

/**
 * Failures travel as values: check ok first, since value exists only on success and failure only
 * otherwise.
 */
export type Outcome<T> = { ok: true; value: T } | { ok: false; failure: string };

export interface RouteSource {
  /** The control plane's addresses, looked up now (before the kill switch blocks name lookups). */
  addresses(): Promise<Endpoint[]>;
  /** With the client's three public keys, the route comes with the hops of its layers. */
  allocate(
    addresses: readonly Endpoint[],
    preferredExitCountry?: string,
    keys?: RouteKeys,
  ): Promise<Outcome<AllocatedRoute>>;
  /** With the new exit's key, the rotation comes with the new exit's hop. */
  rotate(sessionId: string, preferredRegion?: string, exitKey?: string): Promise<Outcome<CompletedRotation>>;
  /** Ends a route: its nodes drop the session's peers. */
  release(sessionId: string): Promise<Outcome<true>>;
}

/** A connect does not wait long for a control plane it cannot reach: the gateway's own record serves. */
const CONNECT_TIME_LIMIT_MS = 5000;
const ROTATE_TIME_LIMIT_MS = 10_000;
/** A disconnect does not wait on a release: a route not released ends with its lease anyway. */
const RELEASE_TIME_LIMIT_MS = 2000;
/**
 * Counted on the decoded text once the body is read; for allocate, pinnedFetch has already cut the
 * reply off at the same figure in bytes.
 */
const REPLY_CAP_CHARS = 1024 * 1024;

async function post<S extends v.GenericSchema, T>(
  send: typeof fetch,
  url: string,
  body: Record<string, unknown>,
  schema: S,
  read: (reply: v.InferOutput<S>) => T,
  timeLimitMs: number,
): Promise<Outcome<T>> {
  // The try spans the request, the time limit, the body and its parsing, so a refused connection,
  // a timeout or a body that is not JSON becomes a failure value.
  try {
    const response = await send(url, {
      method: 'POST',
      headers: { accept: 'application/json', 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeLimitMs),
    });
    const text = await response.text();
    // Tested before parsing, so an error page in HTML is reported by its status, not as broken
    // JSON.
    if (!response.ok) return { ok: false, failure: `the control plane answered ${response.status}` };
    // An oversized reply gives null, which the optional chaining below sends to the same failure
    // as a schema mismatch.
    const parsed = text.length > REPLY_CAP_CHARS ? null : v.safeParse(schema, JSON.parse(text));
    return parsed?.success === true
      ? { ok: true, value: read(parsed.output) }
      : { ok: false, failure: 'the control plane sent a reply this daemon cannot read' };
  } catch (error) {
    return { ok: false, failure: `the control plane could not be reached (${(error as Error).message})` };
  }
}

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
    allocate: async (addresses, preferredExitCountry, keys) =>
      addresses.length === 0
        ? { ok: false, failure: 'the control plane has no address' }
        : post(
            pinnedFetch(addresses),
            baseUrl + ALLOCATE_PATH,
            { preferredExitCountry, keys },
            AllocateReplySchema,
            toAllocatedRoute,
            CONNECT_TIME_LIMIT_MS,
          ),
    // Once connected, names resolve through the tunnel like everything else.
    rotate: (sessionId, preferredRegion, exitKey) =>
      post(
        freshFetch(),
        baseUrl + ROTATE_PATH,
        { sessionId, preferredRegion, exitKey },
        RotateReplySchema,
        toCompletedRotation,
        ROTATE_TIME_LIMIT_MS,
      ),
    release: (sessionId) =>
      post(
        freshFetch(),
        baseUrl + RELEASE_PATH,
        { sessionId },
        ReleaseReplySchema,
        () => true as const,
        RELEASE_TIME_LIMIT_MS,
      ),
  };
}
