import { connect, disconnect } from './connect';
import { beginRouteChange } from './routeTurns';
import type { ServiceContext } from './context';
import type { OperationResult } from './results';

/**
 * Moves the route to another location. Where the tunnel runs on this device it is rebuilt through
 * disconnect and connect (whose failure is raised); a back-end that can move a connected route in place
 * (the web preview's control plane, the desktop daemon behind its kill switch) does so.
 */
export async function switchLocation(ctx: ServiceContext, location?: string): Promise<OperationResult> {
  const { backend } = ctx;
  if (backend.relocate === undefined) {
    if (ctx.state.status === 'connected') await disconnect(ctx);
    await connect(ctx, location);
    return { success: true };
  }
  if (ctx.state.status !== 'connected') {
    await connect(ctx, location);
    return { success: true };
  }
  await backend.relocate(ctx, location, beginRouteChange(ctx));
  return { success: true };
}
