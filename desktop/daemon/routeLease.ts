/**
 * The route a connect asks the control plane for, and the lease on it: a route whose nodes hold this
 * session's peers is held until it is released, when the nodes drop the peers at once.
 */
import type { ClientConfig } from '../../src/config/schema.ts';
import type { RouteKeys } from '../../src/contract/cascade.ts';
import type { NodeInfo } from '../../src/domain/connection.ts';
import { locationSlug, nativeRouteRecords, type CascadeHops } from '../../src/tunnel/index.ts';
import type { Endpoint } from '../system/killSwitch.ts';
import type { RouteSource } from './routes.ts';

const FALLBACK_LOCATION = 'Australia';

/** The route records the screens show for one hop to a location's gateway. */
export function gatewayRoute(config: ClientConfig, location: string) {
  const records = nativeRouteRecords(config, location);
  return {
    ...records,
    sessionId: `wg-desktop-${locationSlug(location)}`,
    preWarmedExit: null as NodeInfo | null,
  };
}

export type ShownRoute = ReturnType<typeof gatewayRoute>;

export interface AskedRoute {
  location: string;
  route: ShownRoute;
  /** The cascade's hops, when the control plane gave a route through its nodes. */
  hops?: CascadeHops;
}

export class RouteLease {
  /** The control plane's route whose nodes hold this session's peers, until it is released. */
  private held: string | null = null;

  constructor(
    private readonly routes: RouteSource,
    private readonly config: ClientConfig,
    private readonly log: (line: string) => void,
  ) {}

  /** The route the screens show: the control plane's, or the gateway's own record when it gives none. */
  async ask(
    controlPlane: readonly Endpoint[],
    preferred: string | undefined,
    keys?: RouteKeys,
  ): Promise<AskedRoute> {
    const allocated = await this.routes.allocate(controlPlane, preferred, keys);
    if (allocated.ok && allocated.value.hops) this.held = allocated.value.sessionId;
    const location =
      (allocated.ok ? allocated.value.exit.country : undefined) ?? preferred ?? FALLBACK_LOCATION;
    if (!allocated.ok)
      this.log(`No route from the control plane (${allocated.failure}); using the gateway's own record`);
    const route = allocated.ok ? allocated.value : gatewayRoute(this.config, location);
    return {
      location,
      route: {
        sessionId: route.sessionId,
        entry: route.entry,
        relay: route.relay,
        exit: route.exit,
        preWarmedExit: route.preWarmedExit,
      },
      ...(allocated.ok && allocated.value.hops ? { hops: allocated.value.hops } : {}),
    };
  }

  /** The control plane's route ends with the session: its nodes drop the session's peers at once. */
  async release(): Promise<void> {
    const sessionId = this.held;
    this.held = null;
    if (sessionId === null) return;
    const released = await this.routes.release(sessionId);
    if (!released.ok) this.log(`The route was not released (${released.failure}); its lease ends it`);
  }
}
