import type { ClientConfig } from '../config/schema';
import type { NodeInfo } from '../domain/connection';

/** Where the device slot is kept: persistent texts by key, any call of which may throw. */
export interface SlotStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** GatewayRecord is one WireGuard gateway: the single peer of the tunnel for the locations it serves. */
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

/** DeviceSlot is one provisioned client credential; `privateKey` leaves the client only in the tunnel text. */
export interface DeviceSlot {
  slot: number;
  suffix: number;
  ip: string;
  privateKey: string;
  publicKey: string;
}

/** What the tunnel builder reads from the world: the deployment, the device's store and a random source. */
export interface TunnelEnv {
  config: ClientConfig;
  store: SlotStore | null;
  random: () => number;
}

export interface NativeRoute {
  sessionId: string;
  entry: NodeInfo;
  relay: NodeInfo;
  exit: NodeInfo;
}

/** TunnelConfigError is raised when this build cannot make a tunnel text at all. It never carries a key. */
export class TunnelConfigError extends Error {
  override name = 'TunnelConfigError';
}
