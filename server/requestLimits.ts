/** Per-address request limits for routes, counted in the store (see db/rateLimits). */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from './db/store';
import { reserve, sweeper, type WindowLimit } from './db/rateLimits';

export const TOO_MANY_REQUESTS = 'Too many requests from this address; please try again later';

export interface AddressLimit extends WindowLimit {
  /** Names the counter; each route group's limits count apart. */
  name: string;
}

/**
 * A route hook (onRequest) that counts the request under its client address and, past the limit, answers it with 429,
 * Retry-After and the body `refusal` gives for the wait in seconds.
 */
export function limitPerAddress(
  store: Store,
  clock: () => number,
  limit: AddressLimit,
  refusal: (retryAfterSec: number) => unknown,
) {
  const sweep = sweeper(store.db);
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const now = clock();
    await sweep(now);
    const counted = await reserve(store.db, `${limit.name}:${request.ip}`, limit, now);
    if (counted.allowed) return undefined;
    const retryAfterSec = Math.ceil(counted.retryAfterMs / 1000);
    return reply.code(429).header('retry-after', String(retryAfterSec)).send(refusal(retryAfterSec));
  };
}
