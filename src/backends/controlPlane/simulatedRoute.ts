/**
 * The route a web-preview connect ends on when the control plane cannot give one: fixed records, so the
 * screens still show a full three-hop route.
 */
import { gatewayFor, gatewayPlace } from '../../tunnel';
import type { AddressBookKey, ClientConfig } from '../../config/schema';
import type { NodeInfo } from '../../domain/connection';
import { ownValue } from '../../domain/ownValue';
import { EXIT_SITES } from '../../contract/exits';

export const SIMULATED_SESSION_ID = 'cascade-live-77b';

/**
 * Stand-ins for the keys of nodes that have none: country code, role, then base64 characters and "=",
 * 49 characters in all. They are not keys and cannot be mistaken for one (a key is 44 characters).
 */
export const PLACEHOLDER_KEYS = {
  isEntry: 'is_entry_2/zOt1g2eT4ynZWkAT/etCkD4nbDkgjwYGanEeF=',
  chRelay: 'ch_relay_tikty3pVfFETVwFGbly8HELyqnQ+vcTjEQDvf/j=',
  jpExit: 'jp_exit_LCeTO3faf9i0LCXOETOXFJ2ezwGOeCZcO4v9Xo2E=',
  nlExit: 'nl_exit_b3PmOde6iod+J56Z8Iw8SrHFJ5hSppm+IH18lHhF=',
  sgExit: 'sg_exit_AOtmMizw2ABd6LWtPNHdvREd2gYFgc/HSPa4PECx=',
  deExit: 'de_exit_xLnZITD1TNTc+mbmoavFOp+nwdsNnvd+JfDHY0UC=',
  ukExit: 'uk_exit_NoG89pkKUTJ6kXBFMI2/Vp1HXhPA+iUKHeHl/S7R=',
} as const;

/** A node whose address is named by its address-book key; the deployment supplies the address. */
export interface NodeRow extends Omit<NodeInfo, 'publicIp'> {
  publicIpKey: AddressBookKey;
}

export function nodeFromRow(config: ClientConfig, row: NodeRow): NodeInfo {
  const { publicIpKey, port, publicKey, ...named } = row;
  const node: NodeInfo = { ...named, publicIp: config.addressBook[publicIpKey] };
  if (port !== undefined) node.port = port;
  if (publicKey !== undefined) node.publicKey = publicKey;
  return node;
}

export const SIMULATED_ENTRY: NodeRow = {
  id: 'node-entry-reykjavik',
  name: 'Guard-IS-01 (Reykjavik)',
  country: 'Iceland',
  city: 'Reykjavik',
  lat: 64.1466,
  lng: -21.9426,
  publicIpKey: 'sim-entry-reykjavik',
  port: 443,
  publicKey: PLACEHOLDER_KEYS.isEntry,
};

export const SIMULATED_RELAY: NodeRow = {
  id: 'node-relay-geneva',
  name: 'Mixer-CH-02 (Geneva)',
  country: 'Switzerland',
  city: 'Geneva',
  lat: 46.2044,
  lng: 6.1432,
  publicIpKey: 'sim-relay-geneva',
  port: 51821,
  publicKey: PLACEHOLDER_KEYS.chRelay,
};

export const SIMULATED_PRE_WARMED_EXIT: NodeRow = {
  ...EXIT_SITES['exit-amsterdam'],
  publicIpKey: 'exit-amsterdam',
};

/** The exit's city by location name; every other name reads "Frankfurt". */
export const SIMULATED_EXIT_CITIES: Readonly<Record<string, string>> = {
  Japan: 'Tokyo',
  Singapore: 'Singapore',
  Netherlands: 'Amsterdam',
};
export const SIMULATED_EXIT_DEFAULT_CITY = 'Frankfurt';
/** Without a chosen location the simulated exit stands in Japan. */
export const SIMULATED_DEFAULT_LOCATION = 'Japan';

/** Where every simulated exit but Singapore's stands: the Tokyo exit node. */
const TOKYO_EXIT = {
  lat: EXIT_SITES['exit-tokyo'].lat,
  lng: EXIT_SITES['exit-tokyo'].lng,
  publicIpKey: 'exit-tokyo',
  port: 51822,
} as const;

export interface SimulatedRoute {
  sessionId: string;
  entry: NodeInfo;
  relay: NodeInfo;
  exit: NodeInfo;
  preWarmedExit: NodeInfo;
}

export function simulatedRoute(config: ClientConfig, location?: string): SimulatedRoute {
  return {
    sessionId: SIMULATED_SESSION_ID,
    entry: nodeFromRow(config, SIMULATED_ENTRY),
    relay: nodeFromRow(config, SIMULATED_RELAY),
    exit: simulatedExit(config, location),
    preWarmedExit: nodeFromRow(config, SIMULATED_PRE_WARMED_EXIT),
  };
}

/**
 * The exit is named after the location itself ("Exit-JA-01 (Japan)": the first two letters of the name,
 * not a country code); only Singapore has a gateway of its own to stand on.
 */
export function simulatedExit(config: ClientConfig, location?: string): NodeInfo {
  const name = location ?? SIMULATED_DEFAULT_LOCATION;
  const named = {
    id: `node-exit-${name.toLowerCase()}`,
    name: `Exit-${name.slice(0, 2).toUpperCase()}-01 (${name})`,
    country: name,
    city: ownValue(SIMULATED_EXIT_CITIES, name) ?? SIMULATED_EXIT_DEFAULT_CITY,
  };
  if (name === 'Singapore') {
    return { ...named, ...gatewayPlace(gatewayFor(config, name)) };
  }
  return {
    ...named,
    lat: TOKYO_EXIT.lat,
    lng: TOKYO_EXIT.lng,
    publicIp: config.addressBook[TOKYO_EXIT.publicIpKey],
    port: TOKYO_EXIT.port,
    publicKey: PLACEHOLDER_KEYS.jpExit,
  };
}
