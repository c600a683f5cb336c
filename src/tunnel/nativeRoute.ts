import type { ClientConfig } from '../config/schema';
import type { NodeInfo } from '../domain/connection';
import { gatewayFor } from './gateways';
import { cityLabelFor } from './locations';
import type { GatewayRecord, NativeRoute } from './types';

/** locationSlug is the name in lower case with every run of white space made one "-". */
export function locationSlug(location: string): string {
  return location.toLowerCase().replace(/\s+/g, '-');
}

function endpointOf(gateway: GatewayRecord) {
  return {
    lat: gateway.lat,
    lng: gateway.lng,
    publicIp: gateway.publicIp,
    port: gateway.port,
    publicKey: gateway.publicKey,
  } satisfies NodeInfo;
}

/**
 * nativeRouteRecords describes the route once the plugin has the tunnel up. Entry, relay and exit all sit
 * on the one gateway endpoint that is the tunnel's single peer; the exit takes the chosen location's name
 * and city label.
 */
export function nativeRouteRecords(config: ClientConfig, location: string): NativeRoute {
  const gateway = gatewayFor(config, location);
  const slug = locationSlug(location);
  const place = { country: gateway.country, city: gateway.city };
  return {
    sessionId: `wg-android-${slug}`,
    entry: { id: gateway.entryId, name: gateway.entryName, ...place, ...endpointOf(gateway) },
    relay: { id: gateway.relayId, name: gateway.relayName, ...place, ...endpointOf(gateway) },
    exit: {
      id: `node-exit-${slug}`,
      name: `Exit-${location.slice(0, 2).toUpperCase()}-01 (${location})`,
      country: location,
      city: cityLabelFor(location),
      ...endpointOf(gateway),
    },
  };
}
