import { disconnectedState } from '../domain/connection';
import { beginRouteChange } from './routeTurns';
import type { ServiceContext } from './context';

/**
 * Brings a route up through the platform's back-end. Raises where the back-end does (desktop and native);
 * the control plane falls back to the simulated route instead. A disconnect or another connect begun while
 * this one waits takes over: this one then leaves the state alone.
 */
export async function connect(ctx: ServiceContext, location?: string): Promise<void> {
  const stillCurrent = beginRouteChange(ctx);
  ctx.update({ status: 'locking_down' });
  return ctx.backend.connect(ctx, location, stillCurrent);
}

/**
 * Takes the route down and never raises. Where the back-end reports the new state itself (the desktop
 * daemon's successful reply) the state is left to it; everywhere else the disconnect ends in the local reset.
 */
export async function disconnect(ctx: ServiceContext): Promise<void> {
  const stillCurrent = beginRouteChange(ctx);
  if (await ctx.backend.disconnect(ctx, stillCurrent)) return;
  if (!stillCurrent()) return;
  ctx.update(disconnectedState);
}
