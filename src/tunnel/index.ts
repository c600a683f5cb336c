/**
 * The WireGuard configuration builder and its tables, a pure library: gateways, tunnel addresses, device
 * slots, location rows and the configuration text. It builds on domain/ and config/ only, so the client,
 * the server and the reference gateway share it.
 */
import type { AddressBookKey, ClientConfig } from '../config/schema';

export type { DeviceSlot, GatewayRecord, NativeRoute, TunnelEnv } from './types';
export { TunnelConfigError } from './types';
export {
  cityLabelFor,
  DEFAULT_CITY_LABEL,
  DEFAULT_LOCATION_INDEX,
  LOCATION_ROWS,
  locationIndex,
} from './locations';
export {
  GATEWAYS,
  gatewayFor,
  gatewayPlace,
  gatewayIdFor,
  locationIndexesServedBy,
  REGIONAL_GATEWAYS,
  WIREGUARD_PORT,
  type GatewayId,
} from './gateways';
export { GATEWAY_TUNNEL_ADDRESS, slotSuffix, tunnelAddress, TUNNEL_PREFIX_LENGTH } from './address';
export { DEVICE_SLOT_KEY, NO_DEVICE_CREDENTIALS, parseStoredSlot, pickDeviceSlot } from './deviceSlot';
export { buildTunnelConfig, TUNNEL_ALLOWED_IPS, TUNNEL_MTU } from './configText';
export { locationSlug, nativeRouteRecords } from './nativeRoute';

/** addressOf reads one endpoint of the deployment's address book. */
export function addressOf(config: ClientConfig, key: AddressBookKey): string {
  return config.addressBook[key];
}
export {
  cascadeNetwork,
  cascadeNodes,
  clientInnerAddress,
  nodeInnerAddress,
  CASCADE_PREFIX_LENGTH,
  FIRST_CLIENT_OFFSET,
  LAST_CLIENT_OFFSET,
  type CascadeNode,
  type CascadeRole,
} from './cascadeNodes';
export {
  cascadePlan,
  endpointAddress,
  layerLinkCommands,
  layerSetconf,
  routeCommand,
  ruleCommands,
  CascadePlanError,
  CASCADE_MSS,
  HOP_NAMES,
  HOP_ROLES,
  LAYER_MTUS,
  type CascadeHop,
  type CascadeHops,
  type CascadeLayer,
  type CascadePlan,
  type HopName,
} from './cascadeLayers';
