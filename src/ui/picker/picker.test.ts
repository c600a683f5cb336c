/*
 * Pins the plain rules behind the picker sheet and the location card, called directly with no
 * component drawn. The filter and badge checks run over the real catalogue, so its texts, pings
 * and order are part of what is expected, and editing a row can fail them. The card's badge, title
 * and city are checked together, one exit and one chosen location per case.
 */
import { describe, expect, it } from 'vitest';
import { GLOBE, LOCATION_CATALOGUE } from '../../domain/locations';
import { COUNTRY_FLAGS, countryFlag, flagOf } from './flags';
import { locationBadge, locationCity, locationTitle } from './picker';
import { filterLocations, isFastPing, rowBadge } from './rows';

/**
 * Keeps the catalogue's order, which `toEqual` checks along with the ids.
 */
const ids = (query: string, filter: 'all' | 'fast' = 'all') =>
  filterLocations(LOCATION_CATALOGUE, query, filter).map((row) => row.id);

describe('picker filter', () => {
  // With no text, the fast chip drops only UAE, whose ping is thus above 30.
  it.each([
    ['', 'all', ['Any', 'India', 'Europe', 'Singapore', 'Switzerland', 'UAE', 'Australia']],
    ['hub', 'all', ['India', 'Europe', 'Australia']],
    ['10gbps', 'all', ['Europe', 'Singapore', 'Australia']],
    ['mumbai', 'all', ['India']],
    ['ping', 'all', ['Any', 'Singapore']],
    ['HELSINKI', 'all', ['Europe']],
    ['22', 'all', []],
    [' india', 'all', []],
    ['', 'fast', ['Any', 'India', 'Europe', 'Singapore', 'Switzerland', 'Australia']],
    ['uae', 'fast', []],
  ] as const)('query %j with filter %s gives %j', (query, filter, expected) => {
    expect(ids(query, filter)).toEqual(expected);
  });

  it('lets a 30 ms row through the fast filter although its chip reads "<30ms"', () => {
    // Exactly 30 is the edge that `<=` lets in.
    const row = { ...LOCATION_CATALOGUE[1]!, id: 'Edge', pingMs: 30 };
    expect(filterLocations([row], '', 'fast')).toEqual([row]);
  });
});

describe('picker rows', () => {
  it('shows flags and the globe as badges, and the first two letters of the id for anything else', () => {
    // '?' is neither a flag nor the globe, so 'Moon' gives 'MO'.
    expect(rowBadge({ ...LOCATION_CATALOGUE[0]!, id: 'Moon', flag: '?' })).toBe('MO');
    expect(LOCATION_CATALOGUE.map(rowBadge)).toEqual([
      GLOBE,
      flagOf('IN'),
      flagOf('EU'),
      flagOf('SG'),
      flagOf('CH'),
      flagOf('AE'),
      flagOf('AU'),
    ]);
  });

  // Switzerland and Australia pass the fast filter yet are missing here: their pings lie above 25
  // and no higher than 30.
  it('colours the ping text green up to 25 ms and cyan above', () => {
    const fast = LOCATION_CATALOGUE.filter(isFastPing).map((row) => row.id);
    expect(fast).toEqual(['Any', 'India', 'Europe', 'Singapore']);
  });
});

describe('country flag table', () => {
  it('holds 18 countries and none of the catalogue ids Any, Europe and UAE', () => {
    expect(Object.keys(COUNTRY_FLAGS)).toHaveLength(18);
    expect(['Any', 'Europe', 'UAE'].map(countryFlag)).toEqual([undefined, undefined, undefined]);
    expect(countryFlag('United Arab Emirates')).toBe(flagOf('AE'));
  });

  // Plain indexing would find `constructor` and `toString` on the object's prototype.
  it('finds nothing for inherited member names', () => {
    expect(['constructor', '__proto__', 'toString'].map(countryFlag)).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('location card', () => {
  const tokyo = { country: 'Japan', city: 'Tokyo' };
  // Atlantis has no flag, so India's stands beside the title Atlantis. Europe has none either, as
  // exit or as choice, which leaves the initials 'EU'.
  it.each([
    ['no exit, no preference', null, 'Any', GLOBE, 'Fastest Optimal Server', 'Lowest Latency Route'],
    ['no exit, Europe chosen', null, 'Europe', GLOBE, 'Europe', 'Lowest Latency Route'],
    ['no exit, India chosen', null, 'India', flagOf('IN'), 'India', 'Lowest Latency Route'],
    ['exit in Japan', tokyo, 'Japan', flagOf('JP'), 'Japan', 'Tokyo'],
    ['exit in Europe', { country: 'Europe', city: 'Helsinki' }, 'Europe', 'EU', 'Europe', 'Helsinki'],
    [
      'exit without a flag, India chosen',
      { country: 'Atlantis', city: 'Deep' },
      'India',
      flagOf('IN'),
      'Atlantis',
      'Deep',
    ],
    ['exit with no country', { city: 'Nowhere' }, 'Any', GLOBE, '', 'Nowhere'],
  ])('%s', (_name, exit, selected, badge, title, city) => {
    expect(locationBadge(exit, selected)).toBe(badge);
    expect(locationTitle(exit, selected)).toBe(title);
    expect(locationCity(exit)).toBe(city);
  });
});
