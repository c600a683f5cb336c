/**
 * Where a web-preview location switch moves the exit when the control plane cannot: five fields laid over
 * the current exit, which keeps its position, port and key.
 */
import type { AddressBookKey, ClientConfig } from '../../config/schema';
import type { NodeInfo } from '../../domain/connection';
import { ownValue } from '../../domain/ownValue';

export interface SwitchFallbackRow {
  id: string;
  name: string;
  country: string;
  city: string;
  publicIpKey: AddressBookKey;
}

export const SWITCH_FALLBACK_TABLE: Readonly<Record<string, SwitchFallbackRow>> = {
  India: {
    id: 'node-exit-in-mum',
    name: 'Exit-IN-01 (Mumbai)',
    country: 'India',
    city: 'Mumbai',
    publicIpKey: 'exit-mumbai',
  },
  'United States': {
    id: 'node-exit-us-ny',
    name: 'Exit-US-01 (New York)',
    country: 'United States',
    city: 'New York',
    publicIpKey: 'exit-new-york',
  },
  France: {
    id: 'node-exit-fr-par',
    name: 'Exit-FR-01 (Paris)',
    country: 'France',
    city: 'Paris',
    publicIpKey: 'exit-paris',
  },
  Netherlands: {
    id: 'node-exit-amsterdam',
    name: 'Exit-NL-01 (Amsterdam)',
    country: 'Netherlands',
    city: 'Amsterdam',
    publicIpKey: 'exit-amsterdam',
  },
  Germany: {
    id: 'node-exit-frankfurt',
    name: 'Exit-DE-01 (Frankfurt)',
    country: 'Germany',
    city: 'Frankfurt',
    publicIpKey: 'exit-frankfurt',
  },
  Japan: {
    id: 'node-exit-tokyo',
    name: 'Exit-JP-01 (Tokyo)',
    country: 'Japan',
    city: 'Tokyo',
    publicIpKey: 'exit-tokyo',
  },
  Singapore: {
    id: 'node-exit-singapore',
    name: 'Exit-SG-01 (Singapore)',
    country: 'Singapore',
    city: 'Singapore',
    publicIpKey: 'gw-singapore',
  },
  'United Kingdom': {
    id: 'node-exit-london',
    name: 'Exit-UK-01 (London)',
    country: 'United Kingdom',
    city: 'London',
    publicIpKey: 'exit-london',
  },
  Canada: {
    id: 'node-exit-ca-tor',
    name: 'Exit-CA-01 (Toronto)',
    country: 'Canada',
    city: 'Toronto',
    publicIpKey: 'exit-toronto',
  },
  'South Korea': {
    id: 'node-exit-kr-sel',
    name: 'Exit-KR-01 (Seoul)',
    country: 'South Korea',
    city: 'Seoul',
    publicIpKey: 'exit-seoul',
  },
  // The Australian row stands on the Helsinki gateway and says so in its name; only its city is Sydney.
  Australia: {
    id: 'node-exit-au-syd',
    name: 'Exit-AU-01 (Helsinki Hetzner Live)',
    country: 'Australia',
    city: 'Sydney',
    publicIpKey: 'gw-default',
  },
  Finland: {
    id: 'node-exit-fi-hel',
    name: 'Exit-FI-01 (Helsinki Hetzner Live)',
    country: 'Finland',
    city: 'Helsinki',
    publicIpKey: 'gw-default',
  },
  'United Arab Emirates': {
    id: 'node-exit-ae-dxb',
    name: 'Exit-AE-01 (Dubai)',
    country: 'United Arab Emirates',
    city: 'Dubai',
    publicIpKey: 'exit-dubai',
  },
  Switzerland: {
    id: 'node-exit-ch-zrh',
    name: 'Exit-CH-01 (Zurich)',
    country: 'Switzerland',
    city: 'Zurich',
    publicIpKey: 'exit-zurich',
  },
  Iceland: {
    id: 'node-exit-is-rey',
    name: 'Exit-IS-01 (Reykjavik)',
    country: 'Iceland',
    city: 'Reykjavik',
    publicIpKey: 'exit-reykjavik',
  },
};

/**
 * The exit after a failed switch: the current exit (or an empty record) with the location's row laid over
 * it, or the current exit unchanged when the location has no row. Names match exactly; "Europe" and "UAE"
 * have no row.
 */
export function fallbackSwitchExit(
  config: ClientConfig,
  current: NodeInfo | null,
  location: string | undefined,
): NodeInfo | null {
  const row = ownValue(SWITCH_FALLBACK_TABLE, location);
  if (row === undefined) return current;
  const { publicIpKey, ...fields } = row;
  return { ...(current ?? {}), ...fields, publicIp: config.addressBook[publicIpKey] };
}
