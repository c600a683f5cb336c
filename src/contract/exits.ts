/** Where each exit of the address book stands. */
import type { AddressBookKey } from '../config/schema';

/**
 * Every field is required, unlike NodeInfo in the domain where each may be absent, so code holding
 * a row needs no check for a missing member.
 */
export interface ExitSite {
  /**
   * The id does not follow from the row's key: 'exit-tokyo' has 'node-exit-tokyo', but
   * 'exit-mumbai' has 'node-exit-in-mum' and 'exit-singapore-b' has 'node-exit-singapore'. Look
   * the row up by key instead of building the id from it.
   */
  readonly id: string;
  readonly name: string;
  /**
   * A full English name, which is not the vocabulary of the location picker: 'India' reads the
   * same in both, while the picker's 'UAE' is 'United Arab Emirates' here.
   */
  readonly country: string;
  readonly city: string;
  readonly lat: number;
  /**
   * Decimal degrees, negative west of Greenwich: New York is -74.006 and Tokyo 139.6503. A lost
   * sign still type-checks and puts the exit on the wrong side of the globe.
   */
  readonly lng: number;
}

/**
 * Keeps only the address book keys that begin with "exit-". Because EXIT_SITES is a Record over
 * this type, a new exit key fails to compile until it has a row, and so does a row whose key the
 * address book lacks.
 */
export type ExitKey = Extract<AddressBookKey, `exit-${string}`>;

/**
 * Both ends read these rows: the control plane allocates its exits from them, and the client's fallback
 * tables take theirs from them, so a route reads the same on both paths.
 */
export const EXIT_SITES: Readonly<Record<ExitKey, ExitSite>> = {
  'exit-tokyo': {
    id: 'node-exit-tokyo',
    name: 'Exit-JP-01 (Tokyo)',
    country: 'Japan',
    city: 'Tokyo',
    lat: 35.6762,
    lng: 139.6503,
  },
  'exit-amsterdam': {
    id: 'node-exit-amsterdam',
    name: 'Exit-NL-01 (Amsterdam)',
    country: 'Netherlands',
    city: 'Amsterdam',
    lat: 52.3676,
    lng: 4.9041,
  },
  'exit-mumbai': {
    id: 'node-exit-in-mum',
    name: 'Exit-IN-01 (Mumbai)',
    country: 'India',
    city: 'Mumbai',
    lat: 19.076,
    lng: 72.8777,
  },
  'exit-new-york': {
    id: 'node-exit-us-ny',
    name: 'Exit-US-01 (New York)',
    country: 'United States',
    city: 'New York',
    lat: 40.7128,
    lng: -74.006,
  },
  'exit-paris': {
    id: 'node-exit-fr-par',
    name: 'Exit-FR-01 (Paris)',
    country: 'France',
    city: 'Paris',
    lat: 48.8566,
    lng: 2.3522,
  },
  'exit-frankfurt': {
    id: 'node-exit-frankfurt',
    name: 'Exit-DE-01 (Frankfurt)',
    country: 'Germany',
    city: 'Frankfurt',
    lat: 50.1109,
    lng: 8.6821,
  },
  'exit-london': {
    id: 'node-exit-london',
    name: 'Exit-UK-01 (London)',
    country: 'United Kingdom',
    city: 'London',
    lat: 51.5074,
    lng: -0.1278,
  },
  'exit-toronto': {
    id: 'node-exit-ca-tor',
    name: 'Exit-CA-01 (Toronto)',
    country: 'Canada',
    city: 'Toronto',
    lat: 43.6532,
    lng: -79.3832,
  },
  'exit-seoul': {
    id: 'node-exit-kr-sel',
    name: 'Exit-KR-01 (Seoul)',
    country: 'South Korea',
    city: 'Seoul',
    lat: 37.5665,
    lng: 126.978,
  },
  'exit-dubai': {
    id: 'node-exit-ae-dxb',
    name: 'Exit-AE-01 (Dubai)',
    country: 'United Arab Emirates',
    city: 'Dubai',
    lat: 25.2048,
    lng: 55.2708,
  },
  'exit-zurich': {
    id: 'node-exit-ch-zrh',
    name: 'Exit-CH-01 (Zurich)',
    country: 'Switzerland',
    city: 'Zurich',
    lat: 47.3769,
    lng: 8.5417,
  },
  'exit-reykjavik': {
    id: 'node-exit-is-rey',
    name: 'Exit-IS-01 (Reykjavik)',
    country: 'Iceland',
    city: 'Reykjavik',
    lat: 64.1466,
    lng: -21.9426,
  },
  'exit-singapore-b': {
    id: 'node-exit-singapore',
    name: 'Exit-SG-01 (Singapore)',
    country: 'Singapore',
    city: 'Singapore',
    lat: 1.3521,
    lng: 103.8198,
  },
};
