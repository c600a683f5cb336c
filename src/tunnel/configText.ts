import { tunnelAddress, TUNNEL_PREFIX_LENGTH } from './address';
import { pickDeviceSlot } from './deviceSlot';
import { gatewayFor } from './gateways';
import { locationIndex } from './locations';
import type { GatewayRecord, TunnelEnv } from './types';

export const TUNNEL_DNS = '10.88.0.1, 1.1.1.1';
export const TUNNEL_MTU = 1360;
export const KEEPALIVE_SEC = 25;
// IPv6 goes into the tunnel too: the tunnel carries no IPv6 address, so IPv6 packets go nowhere instead
// of leaving beside the tunnel with the device's own address.
export const TUNNEL_ALLOWED_IPS = '0.0.0.0/0, ::/0';

/**
 * buildTunnelConfig writes the WireGuard configuration text for a location: all traffic into the tunnel,
 * towards the one gateway that serves the location, with this device's credential. The third octet of the
 * address is the location's index; the last is the slot's suffix.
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
    `Address = ${tunnelAddress(index, slot.slot)}/${TUNNEL_PREFIX_LENGTH}`,
    `DNS = ${TUNNEL_DNS}`,
    `MTU = ${TUNNEL_MTU}`,
    '',
    '[Peer]',
    `PublicKey = ${gateway.publicKey}`,
    `Endpoint = ${gateway.publicIp}:${gateway.port}`,
    `AllowedIPs = ${TUNNEL_ALLOWED_IPS}`,
    `PersistentKeepalive = ${KEEPALIVE_SEC}`,
  ];
  return { text: lines.join('\n'), gateway };
}
