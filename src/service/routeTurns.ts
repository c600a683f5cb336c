/**
 * Route changes supersede one another: each connect, disconnect and in-place switch takes a new turn, and an
 * operation still waiting when a later one has begun leaves the state to the later one. Without this, a
 * connect whose allocation is slow would bring the route back up after the user had disconnected.
 */
import type { ServiceContext } from './context';

const turns = new WeakMap<ServiceContext, number>();

export function beginRouteChange(ctx: ServiceContext): () => boolean {
  const mine = (turns.get(ctx) ?? 0) + 1;
  turns.set(ctx, mine);
  return () => turns.get(ctx) === mine;
}

/** Watches the current turn without taking one: true while no route change has begun since. */
export function watchRoute(ctx: ServiceContext): () => boolean {
  const seen = turns.get(ctx) ?? 0;
  return () => (turns.get(ctx) ?? 0) === seen;
}
