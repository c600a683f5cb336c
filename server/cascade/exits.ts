/** The regions of the location catalogue, beside the exits of the address book (in the contract). */

import { type ExitSite } from '../../src/contract/exits';

export { EXIT_SITES, type ExitKey, type ExitSite } from '../../src/contract/exits';

/**
 * Catalogue names that are not a country of an exit. "Europe" is a region of several exits; "UAE" is the
 * catalogue's short name of one country. "Any" means no preference and is handled before this table.
 */
export const CATALOGUE_REGIONS: Readonly<Record<string, readonly string[]>> = {
  Europe: ['Netherlands', 'France', 'Germany', 'United Kingdom', 'Switzerland', 'Iceland'],
  UAE: ['United Arab Emirates'],
};

/**
 * The address book has no exit in Australia, but the catalogue offers it. As on the client's own tunnel
 * path, it is served from the default gateway: the exit carries the location's name and label and sits on
 * the gateway's endpoint, so it is offered only to a caller that asks for Australia.
 */
export const GATEWAY_SERVED_LOCATIONS: readonly { readonly location: string; readonly site: ExitSite }[] = [
  {
    location: 'Australia',
    site: {
      id: 'node-exit-australia',
      name: 'Exit-AU-01 (Australia)',
      country: 'Australia',
      city: 'Hetzner High-Speed Mesh',
      lat: 60.1699,
      lng: 24.9384,
    },
  },
];
