import { pickDeviceSlot } from './deviceSlot';
import { gatewayFor } from './gateways';
import { locationIndex } from './locations';
import type { GatewayRecord, TunnelEnv } from './types';

export const TUNNEL_DNS = '10.88.0.1, 1.1.1.1';
export const TUNNEL_MTU = 1360;
export const KEEPALIVE_SEC = 25;

/**
 * buildTunnelConfig writes the WireGuard configuration text for a location: all IPv4 traffic into the
 * tunnel, towards the one gateway that serves the location, with this device's credential. The third
 * octet of the address is the location's index; the last is the slot's suffix.
 */
export function buildTunnelConfig(
  env: TunnelEnv,
  location: string,
): { text: string; gateway: GatewayRecord } {
  const index = locationIndex(location);
  const gateway = gatewayFor(env.config, location);
  const slot = pickDeviceSlot(env);
  const lines = [
    '[Interface]',
    `PrivateKey = ${slot.privateKey}`,
    `Address = 10.88.${index}.${slot.suffix}/16`,
    `DNS = ${TUNNEL_DNS}`,
    `MTU = ${TUNNEL_MTU}`,
    '',
    '[Peer]',
    `PublicKey = ${gateway.publicKey}`,
    `Endpoint = ${gateway.publicIp}:${gateway.port}`,
    'AllowedIPs = 0.0.0.0/0',
    `PersistentKeepalive = ${KEEPALIVE_SEC}`,
  ];
  return { text: lines.join('\n'), gateway };
}
