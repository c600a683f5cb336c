/** LocationEntry is one row of the location picker. */
export interface LocationEntry {
  /** Passed on as the preferred exit country; "Any" stands for no preference. */
  id: string;
  name: string;
  /**
   * Free text for the row's second line, such as 'Lowest Ping Cluster', so it cannot serve as a
   * key to the city of an exit.
   */
  city: string;
  flag: string;
  /**
   * The text form of pingMs, written by hand in each row ('16 ms' beside 16). Nothing derives one
   * from the other, so change both together.
   */
  speed: string;
  pingMs: number;
  /** Carried with the row; nothing shows or uses it. */
  load: number;
}

/**
 * Takes the place of a flag in the 'Any' row, which names no country.
 */
export const GLOBE = '🌐';

/**
 * The order is as written, not sorted by ping: India at 22 stands before Europe at 20.
 */
export const LOCATION_CATALOGUE: readonly LocationEntry[] = [
  {
    id: 'Any',
    name: 'Fastest Optimal Server (Auto)',
    city: 'Lowest Ping Cluster',
    flag: GLOBE,
    speed: '16 ms',
    pingMs: 16,
    load: 24,
  },
  {
    id: 'India',
    name: 'India (Virtual Zero-Logs)',
    city: 'Mumbai Hub (CERT-In Exempt)',
    flag: '🇮🇳',
    speed: '22 ms',
    pingMs: 22,
    load: 26,
  },
  {
    id: 'Europe',
    name: 'Europe Turbo Hub',
    city: 'Helsinki Direct 10Gbps',
    flag: '🇪🇺',
    speed: '20 ms',
    pingMs: 20,
    load: 18,
  },
  {
    id: 'Singapore',
    name: 'Singapore (Asia Low-Ping)',
    city: 'Singapore Live 10Gbps',
    flag: '🇸🇬',
    speed: '24 ms',
    pingMs: 24,
    load: 19,
  },
  {
    id: 'Switzerland',
    name: 'Switzerland (P2P Safe Haven)',
    city: 'Zurich Offshore (Zero-Retention)',
    flag: '🇨🇭',
    speed: '29 ms',
    pingMs: 29,
    load: 22,
  },
  {
    id: 'UAE',
    name: 'UAE (Gulf VoIP Unblock)',
    city: 'Dubai Oasis (WhatsApp & Calling)',
    flag: '🇦🇪',
    speed: '32 ms',
    pingMs: 32,
    load: 29,
  },
  {
    id: 'Australia',
    name: 'Australia (AWS Cloud Turbo)',
    city: 'Sydney AWS Hub (Dedicated 10Gbps)',
    flag: '🇦🇺',
    speed: '28 ms',
    pingMs: 28,
    load: 14,
  },
];
