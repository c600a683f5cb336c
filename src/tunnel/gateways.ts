import type { AddressBookKey, ClientConfig } from '../config/schema';
import { DEFAULT_LOCATION_INDEX, LOCATION_ROWS } from './locations';
import type { GatewayRecord } from './types';

export type GatewayId = keyof ClientConfig['gatewayKeys'];

/** A gateway as the client knows it before the deployment fills in its address and key. */
interface GatewayTemplate extends Omit<GatewayRecord, 'publicIp' | 'publicKey'> {
  readonly addressKey: AddressBookKey;
}

export const WIREGUARD_PORT = 51820;

export const GATEWAYS: Readonly<Record<GatewayId, GatewayTemplate>> = {
  default: {
    addressKey: 'gw-default',
    port: WIREGUARD_PORT,
    entryId: 'node-entry-fi-hel',
    entryName: 'Guard-FI-01 (Helsinki Hetzner Live)',
    relayId: 'node-relay-hel',
    relayName: 'Mixer-FI-01 (Helsinki Direct)',
    country: 'Finland',
    city: 'Helsinki',
    lat: 60.1699,
    lng: 24.9384,
  },
  singapore: {
    addressKey: 'gw-singapore',
    port: WIREGUARD_PORT,
    entryId: 'node-entry-sg-01',
    entryName: 'Guard-SG-01 (Singapore Live)',
    relayId: 'node-relay-sg-01',
    relayName: 'Mixer-SG-01 (Singapore Direct)',
    country: 'Singapore',
    city: 'Singapore',
    lat: 1.3521,
    lng: 103.8198,
  },
};

/** The regional gateway table: locations served by a gateway other than the default one. */
export const REGIONAL_GATEWAYS: readonly { readonly location: string; readonly gateway: GatewayId }[] = [
  { location: 'Singapore', gateway: 'singapore' },
];

function gatewayRecord(config: ClientConfig, id: GatewayId): GatewayRecord {
  const { addressKey, port, ...names } = GATEWAYS[id];
  return { publicIp: config.addressBook[addressKey], port, publicKey: config.gatewayKeys[id], ...names };
}

/** gatewayIdFor names the gateway that serves a location: its regional one, else the default gateway. */
export function gatewayIdFor(location?: string): GatewayId {
  return REGIONAL_GATEWAYS.find((row) => row.location === location)?.gateway ?? 'default';
}

/** gatewayFor gives the regional gateway of a location when it has one, else the default gateway. */
export function gatewayFor(config: ClientConfig, location?: string): GatewayRecord {
  return gatewayRecord(config, gatewayIdFor(location));
}

/** Where a gateway stands and how it is reached, as the nodes of a route drawn on it carry it. */
export function gatewayPlace({ lat, lng, publicIp, port, publicKey }: GatewayRecord) {
  return { lat, lng, publicIp, port, publicKey };
}

/**
 * The location indexes whose tunnel addresses reach a gateway, in ascending order. A name without a row
 * takes the default index and the default gateway, so that gateway always serves the default index.
 */
export function locationIndexesServedBy(id: GatewayId): number[] {
  const indexes = new Set(
    LOCATION_ROWS.filter((row) => gatewayIdFor(row.name) === id).map((row) => row.index),
  );
  if (gatewayIdFor(undefined) === id) indexes.add(DEFAULT_LOCATION_INDEX);
  return [...indexes].sort((a, b) => a - b);
}
