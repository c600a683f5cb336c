/**
 * The one rule for a device's tunnel address, shared by the client's text and the gateway's peer table:
 * 10.88.<location index>.<slot + 1>. The gateway itself sits at 10.88.0.1, below every slot's address.
 */
export const TUNNEL_PREFIX_LENGTH = 16;
export const GATEWAY_TUNNEL_ADDRESS = '10.88.0.1';

/** The last octet of a slot's tunnel address. */
export function slotSuffix(slot: number): number {
  return slot + 1;
}

/** The address (without prefix length) that a slot takes for a location index. */
export function tunnelAddress(locationIndex: number, slot: number): string {
  return `10.88.${locationIndex}.${slotSuffix(slot)}`;
}
