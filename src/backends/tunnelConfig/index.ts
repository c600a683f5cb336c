/*
 * Declares the records that describe a gateway, a device's slot and a route's three nodes, and
 * looks up addresses in the deployment's address book.
 */
import type { AddressBookKey, ClientConfig } from '../../config/schema';
import type { KeyValueStore } from '../../platform/types';
import type { NodeInfo } from '../../service/state';

export interface GatewayRecord {
  publicIp: string;
  port: number;
  publicKey: string;
  entryId: string;
  entryName: string;
  relayId: string;
  relayName: string;
  country: string;
  city: string;
  lat: number;
  lng: number;
}

export interface DeviceSlot {
  slot: number;
  suffix: number;
  ip: string;
  /**
   * Secret: any text that holds it has to go through redactSecrets before it is logged.
   */
  privateKey: string;
  publicKey: string;
}

/** What the tunnel builder reads from the world: the deployment, the device's store and a random source. */
export interface TunnelEnv {
  config: ClientConfig;
  /**
   * Can be null, so whoever reads it must check first.
   */
  store: KeyValueStore | null;
  random: () => number;
}

export interface NativeRoute {
  sessionId: string;
  entry: NodeInfo;
  relay: NodeInfo;
  exit: NodeInfo;
}

/**
 * The key is typed as AddressBookKey, so a misspelt name fails at compile time instead of reading
 * undefined.
 */
export function addressOf(config: ClientConfig, key: AddressBookKey): string {
  return config.addressBook[key];
}

export function gatewayFor(_config: ClientConfig, _location?: string): GatewayRecord {
  throw new Error('gatewayFor is not built yet');
}

export function pickDeviceSlot(_env: TunnelEnv): DeviceSlot {
  throw new Error('pickDeviceSlot is not built yet');
}

export function buildTunnelConfig(
  _env: TunnelEnv,
  _location: string,
): { text: string; gateway: GatewayRecord } {
  throw new Error('buildTunnelConfig is not built yet');
}

export function nativeRouteRecords(_config: ClientConfig, _location: string): NativeRoute {
  throw new Error('nativeRouteRecords is not built yet');
}
