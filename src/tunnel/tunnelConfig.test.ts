/*
 * Exercises the tunnel library through its index module, going from the location tables through
 * gateway choice and slot choice to the configuration text and route records that combine them.
 * One deployment is built when the module loads and turned into a native and a web client
 * configuration, which the tests only read. What changes during a test, the store and the random
 * source, is made fresh inside that test, so the tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { developmentDeployment } from '../../scripts/provision';
import { clientConfigFor } from '../config/loader';
import type { ClientConfig } from '../config/schema';
import { MemoryStore } from '../../test/support/fakePlatform';
import {
  buildTunnelConfig,
  cityLabelFor,
  DEVICE_SLOT_KEY,
  gatewayFor,
  LOCATION_ROWS,
  locationIndex,
  locationIndexesServedBy,
  nativeRouteRecords,
  pickDeviceSlot,
  type TunnelEnv,
} from './index';

const deployment = developmentDeployment();
const config: ClientConfig = clientConfigFor(deployment, 'native');
const webConfig: ClientConfig = clientConfigFor(deployment, 'web');
/**
 * The position in this table is taken to be the slot number minus one, so expectations read
 * `slots[slot - 1]`; pickDeviceSlot itself searches by the entry's `slot` field.
 */
const slots = config.deviceSlots ?? [];

/** A random source that hands out the given values in turn and counts how often it was asked. */
function scriptedRandom(...values: number[]) {
  // The values repeat once used up, and `calls` rises with each request, so a test can prove that
  // nothing was drawn. An empty list makes the index NaN, and the fallback then yields 0.
  const source = Object.assign(() => values[source.calls++ % values.length] ?? 0, { calls: 0 });
  return source;
}

/**
 * A null store stands for a headless run. The default random value 0.5 draws slot 26: 1 +
 * floor(0.5 * 50).
 */
function envWith(store: MemoryStore | null, random = scriptedRandom(0.5), cfg = config): TunnelEnv {
  return { config: cfg, store, random };
}

describe('location tables', () => {
  // Lookup is exact, so "singapore" and "UAE" get the defaults. "constructor" would find an
  // inherited member if the table were a plain object literal.
  it.each([
    ['Australia', 0, 'Hetzner High-Speed Mesh'],
    ['Singapore', 2, 'Singapore Live Gateway'],
    ['United Arab Emirates', 11, 'Dubai Oasis'],
    ['Iceland', 16, 'Reykjavik Strict Privacy'],
    ['Europe', 0, 'Global Hub'],
    ['UAE', 0, 'Global Hub'],
    ['singapore', 0, 'Global Hub'],
    ['constructor', 0, 'Global Hub'],
    [undefined, 0, 'Global Hub'],
  ])('%s has index %i and city label "%s"', (location, index, label) => {
    expect(locationIndex(location)).toBe(index);
    expect(cityLabelFor(location)).toBe(label);
  });

  it('gives each of the 17 named locations its own third octet from 0 to 16', () => {
    // The numeric comparator matters, because the default sort compares as text and would put 10
    // before 2. Two locations sharing an index would leave a gap in the sequence and fail here.
    expect(LOCATION_ROWS.map((row) => row.index).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 17 }, (_, index) => index),
    );
    // The lookup map is keyed by name, so a repeated name would silently hide the earlier row.
    expect(new Set(LOCATION_ROWS.map((row) => row.name)).size).toBe(17);
  });
});

describe('gatewayFor', () => {
  const singapore = {
    publicIp: config.addressBook['gw-singapore'],
    port: 51820,
    publicKey: config.gatewayKeys.singapore,
    entryId: 'node-entry-sg-01',
    entryName: 'Guard-SG-01 (Singapore Live)',
    relayId: 'node-relay-sg-01',
    relayName: 'Mixer-SG-01 (Singapore Direct)',
    country: 'Singapore',
    city: 'Singapore',
    lat: 1.3521,
    lng: 103.8198,
  };
  const fallback = {
    publicIp: config.addressBook['gw-default'],
    port: 51820,
    publicKey: config.gatewayKeys.default,
    entryId: 'node-entry-fi-hel',
    entryName: 'Guard-FI-01 (Helsinki Hetzner Live)',
    relayId: 'node-relay-hel',
    relayName: 'Mixer-FI-01 (Helsinki Direct)',
    country: 'Finland',
    city: 'Helsinki',
    lat: 60.1699,
    lng: 24.9384,
  };

  it.each([
    ['Singapore', singapore],
    ['Australia', fallback],
    ['Europe', fallback],
    ['Japan', fallback],
    ['singapore', fallback],
    [undefined, fallback],
  ])('serves %s from the matching gateway with the deployment address and key', (location, gateway) => {
    // Strict equality also rejects extra fields, so the template's `addressKey` must be dropped
    // when the record is built.
    expect(gatewayFor(config, location)).toStrictEqual(gateway);
  });

  it('gives each gateway exactly the location indexes whose texts name it as the peer', () => {
    // "Europe" and "UAE" have no row and stand for unknown names, which take index 0 and the
    // default gateway.
    const names = [...LOCATION_ROWS.map((row) => row.name), 'Europe', 'UAE'];
    for (const id of ['default', 'singapore'] as const) {
      // Gateways are told apart by public key, which relies on the deployment giving the two
      // different keys.
      const named = names.filter((name) => gatewayFor(config, name).publicKey === config.gatewayKeys[id]);
      const indexes = [...new Set(named.map((name) => locationIndex(name)))].sort((a, b) => a - b);
      expect(locationIndexesServedBy(id)).toEqual(indexes);
    }
    expect(locationIndexesServedBy('singapore')).toEqual([2]);
    // 17 rows less Singapore leave 16. The default index adds nothing further, since Australia
    // already holds index 0.
    expect(locationIndexesServedBy('default')).toHaveLength(16);
  });
});

describe('pickDeviceSlot', () => {
  it.each([
    ['7', 7],
    ['7 days', 7],
    ['007', 7],
    ['1', 1],
    ['50', 50],
  ])('keeps the stored slot "%s" as slot %i and stores nothing new', (stored, slot) => {
    const store = new MemoryStore({ [DEVICE_SLOT_KEY]: stored });
    const random = scriptedRandom(0.5);
    const picked = pickDeviceSlot(envWith(store, random));
    expect(picked).toStrictEqual({
      slot,
      suffix: slot + 1,
      ip: `10.88.0.${slot + 1}`,
      privateKey: slots[slot - 1]?.privateKey,
      publicKey: slots[slot - 1]?.publicKey,
    });
    // The text stays as it was, even "007" or "7 days"; a valid slot is not written back in a
    // tidier form.
    expect(store.values.get(DEVICE_SLOT_KEY)).toBe(stored);
    expect(random.calls).toBe(0);
  });

  // Only digits at the very start count, so " 7" and "-3" give no number, while "0.9" is read as 0
  // and falls out of range. The 400 nines become Infinity, which is above the limit too.
  it.each([
    ['0', '0'],
    ['51', '51'],
    ['text without digits', 'abc'],
    ['an empty text', ''],
    ['a leading space', ' 7'],
    ['a sign', '-3'],
    ['a fraction below one', '0.9'],
    ['a huge number', '9'.repeat(400)],
  ])('replaces %s with a fresh slot that is stored at once', (_case, stored) => {
    const store = new MemoryStore({ [DEVICE_SLOT_KEY]: stored });
    const picked = pickDeviceSlot(envWith(store, scriptedRandom(0.5)));
    expect(picked.slot).toBe(26);
    expect(store.values.get(DEVICE_SLOT_KEY)).toBe('26');
    // A new draw from 0.1 would give 6, so getting 26 again shows that the stored slot was used.
    expect(pickDeviceSlot(envWith(store, scriptedRandom(0.1))).slot).toBe(26);
  });

  it('draws a slot when nothing is stored and keeps it for later runs', () => {
    const store = new MemoryStore();
    // 0.25 * 50 is 12.5, floored to 12, plus 1 gives 13.
    expect(pickDeviceSlot(envWith(store, scriptedRandom(0.25))).slot).toBe(13);
    expect(store.values.get(DEVICE_SLOT_KEY)).toBe('13');
    expect(pickDeviceSlot(envWith(store, scriptedRandom(0.9))).slot).toBe(13);
  });

  it('draws every slot from 1 to 50 equally often over an even spread of random values', () => {
    const drawn = Array.from({ length: 50 }, (_, step) => {
      const store = new MemoryStore();
      // Each value lies in the middle of its fiftieth, away from rounding at the edges: step 0
      // gives 0.01 and slot 1, step 49 gives 0.99 and slot 50.
      return pickDeviceSlot(envWith(store, scriptedRandom((step + 0.5) / 50))).slot;
    });
    expect(drawn.sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, index) => index + 1));
    expect(pickDeviceSlot(envWith(new MemoryStore(), scriptedRandom(0.999999999))).slot).toBe(50);
  });

  it('gives slot 1 in a headless run and neither draws nor stores', () => {
    const random = scriptedRandom(0.5);
    const picked = pickDeviceSlot(envWith(null, random));
    expect(picked.slot).toBe(1);
    expect(picked.ip).toBe('10.88.0.2');
    expect(random.calls).toBe(0);
  });

  it.each([
    ['reads', { failReads: true }],
    ['writes', { failWrites: true }],
    ['reads and writes', { failReads: true, failWrites: true }],
  ])('still gives a slot when the store throws on %s', (_case, failures) => {
    // "junk" has no leading digits, so a draw is needed even when only writes fail, and all three
    // cases expect slot 26.
    const store = Object.assign(new MemoryStore({ [DEVICE_SLOT_KEY]: 'junk' }), failures);
    expect(pickDeviceSlot(envWith(store, scriptedRandom(0.5))).slot).toBe(26);
  });

  it('refuses in a build without device credentials, headless or not', () => {
    // The credentials are checked before the store is looked at, so both kinds of run must fail
    // alike.
    for (const store of [null, new MemoryStore()]) {
      expect(() => pickDeviceSlot(envWith(store, scriptedRandom(0.5), webConfig))).toThrow(
        'This build carries no device credentials',
      );
    }
  });
});

describe('buildTunnelConfig', () => {
  it.each([
    ['Australia', 0, 'gw-default', 'default'],
    ['Singapore', 2, 'gw-singapore', 'singapore'],
    ['Europe', 0, 'gw-default', 'default'],
    ['Japan', 5, 'gw-default', 'default'],
    ['Iceland', 16, 'gw-default', 'default'],
  ] as const)('writes the eleven lines for %s', (location, index, addressKey, gatewayKey) => {
    // Stored slot 7 fixes the credential at position 6 and the last octet at 8, leaving the
    // location to decide the third octet and the peer.
    const store = new MemoryStore({ [DEVICE_SLOT_KEY]: '7' });
    const { text, gateway } = buildTunnelConfig(envWith(store), location);
    expect(text).toBe(
      [
        '[Interface]',
        `PrivateKey = ${slots[6]?.privateKey}`,
        `Address = 10.88.${index}.8/16`,
        'DNS = 10.88.0.1, 1.1.1.1',
        'MTU = 1360',
        '',
        '[Peer]',
        `PublicKey = ${config.gatewayKeys[gatewayKey]}`,
        `Endpoint = ${config.addressBook[addressKey]}:51820`,
        'AllowedIPs = 0.0.0.0/0, ::/0',
        'PersistentKeepalive = 25',
      ].join('\n'),
    );
    // The returned gateway must be the one written into the text, so a caller need not look it up
    // again.
    expect(gateway).toStrictEqual(gatewayFor(config, location));
  });

  it('has exactly eleven lines, the sixth empty, and no line feed after the last', () => {
    const { text } = buildTunnelConfig(envWith(null), 'Australia');
    const lines = text.split('\n');
    expect(lines).toHaveLength(11);
    expect(lines[5]).toBe('');
    expect(text.endsWith('\n')).toBe(false);
    expect(text).not.toContain('\r');
  });

  it('fails with a clear error in a web build instead of writing a text without a key', () => {
    expect(() =>
      buildTunnelConfig(envWith(new MemoryStore(), scriptedRandom(0.5), webConfig), 'Japan'),
    ).toThrow('This build carries no device credentials');
  });
});

describe('nativeRouteRecords', () => {
  // The exit name takes the first two letters of the location, not a country code, hence "UN" for
  // United Arab Emirates. In the last row space, tab and space collapse to one hyphen in the slug,
  // while the name keeps them unchanged.
  it.each([
    ['Singapore', 'singapore', 'Exit-SI-01 (Singapore)', 'Singapore Live Gateway', 'gw-singapore'],
    ['Australia', 'australia', 'Exit-AU-01 (Australia)', 'Hetzner High-Speed Mesh', 'gw-default'],
    ['Europe', 'europe', 'Exit-EU-01 (Europe)', 'Global Hub', 'gw-default'],
    [
      'United Arab Emirates',
      'united-arab-emirates',
      'Exit-UN-01 (United Arab Emirates)',
      'Dubai Oasis',
      'gw-default',
    ],
    ['New \t Zealand', 'new-zealand', 'Exit-NE-01 (New \t Zealand)', 'Global Hub', 'gw-default'],
  ] as const)('describes %s on the one gateway endpoint', (location, slug, exitName, city, addressKey) => {
    const gateway = gatewayFor(config, location);
    const endpoint = {
      lat: gateway.lat,
      lng: gateway.lng,
      publicIp: config.addressBook[addressKey],
      port: 51820,
      publicKey: gateway.publicKey,
    };
    const place = { country: gateway.country, city: gateway.city };
    // Entry, relay and exit share one endpoint; only the exit carries the chosen location as its
    // country, so Australia is shown there while entry and relay say Finland.
    expect(nativeRouteRecords(config, location)).toStrictEqual({
      sessionId: `wg-android-${slug}`,
      entry: { id: gateway.entryId, name: gateway.entryName, ...place, ...endpoint },
      relay: { id: gateway.relayId, name: gateway.relayName, ...place, ...endpoint },
      exit: { id: `node-exit-${slug}`, name: exitName, country: location, city, ...endpoint },
    });
  });

  it('puts no device private key into the route records the screens receive', () => {
    // Serialising whole records lets the search reach nested fields as well, whichever one a key
    // might end up in.
    const routes = JSON.stringify(LOCATION_ROWS.map((row) => nativeRouteRecords(config, row.name)));
    for (const slot of slots) expect(routes).not.toContain(slot.privateKey);
  });
});
