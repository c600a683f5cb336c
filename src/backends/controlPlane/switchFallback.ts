/**
 * Where a web-preview location switch moves the exit when the control plane cannot: five fields laid over
 * the current exit, which keeps its position, port and key.
 */
import type { AddressBookKey, ClientConfig } from '../../config/schema';
import type { NodeInfo } from '../../domain/connection';
import { ownValue } from '../../domain/ownValue';
import { EXIT_SITES, type ExitKey } from '../../contract/exits';

export interface SwitchFallbackRow {
  id: string;
  name: string;
  country: string;
  city: string;
  publicIpKey: AddressBookKey;
}

/** The named fields of an exit of the address book, on that exit's address unless another is given. */
function exitRow(key: ExitKey, publicIpKey: AddressBookKey = key): SwitchFallbackRow {
  const { id, name, country, city } = EXIT_SITES[key];
  return { id, name, country, city, publicIpKey };
}

export const SWITCH_FALLBACK_TABLE: Readonly<Record<string, SwitchFallbackRow>> = {
  India: exitRow('exit-mumbai'),
  'United States': exitRow('exit-new-york'),
  France: exitRow('exit-paris'),
  Netherlands: exitRow('exit-amsterdam'),
  Germany: exitRow('exit-frankfurt'),
  Japan: exitRow('exit-tokyo'),
  Singapore: exitRow('exit-singapore-b', 'gw-singapore'),
  'United Kingdom': exitRow('exit-london'),
  Canada: exitRow('exit-toronto'),
  'South Korea': exitRow('exit-seoul'),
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
  'United Arab Emirates': exitRow('exit-dubai'),
  Switzerland: exitRow('exit-zurich'),
  Iceland: exitRow('exit-reykjavik'),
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
