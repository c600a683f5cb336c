/*
 * Pins down how the settings record is loaded, repaired, changed and reset, using an in-memory
 * store whose reads and writes can be made to fail. Most cases seed raw text under the settings
 * key, load a `SettingsStore`, then compare the record it holds with the JSON it wrote back. The
 * remaining tests check the pure split-tunnel toggle and that the rotation intervals on offer
 * agree with the service's clamp.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../../test/support/fakePlatform';
import { clampRotationInterval } from '../../service/rotation';
import { ROTATION_INTERVAL_CHOICES, SETTINGS_KEY, defaultAppSettings } from './defaults';
import { toggleSplitTunnelApp } from './merge';
import { SettingsStore } from './SettingsStore';

/**
 * Spelled out because `toEqual` ignores key order; only comparing `Object.keys` with a list shows
 * that members are written in a stable sequence.
 */
const DEFAULT_ORDER = [
  'theme',
  'darkMode',
  'language',
  'splitTunnelingEnabled',
  'splitTunnelApps',
  'autoConnectOnLaunch',
  'killSwitchEnabled',
  'ipv6Blackhole',
  'webrtcShield',
  'dnsProvider',
  'protocol',
  'mtuSize',
  'themeFollowsSystem',
  'autoRotateEnabled',
  'rotationIntervalSec',
];

/**
 * Undefined leaves the key absent, as on a first start, which is a different case from a key
 * holding unusable text.
 */
function storeWith(text?: string): MemoryStore {
  return new MemoryStore(text === undefined ? {} : { [SETTINGS_KEY]: text });
}

function written(store: MemoryStore): Record<string, unknown> {
  // Reads the backing map directly, so it still works when a test has made the store's reads fail.
  const text = store.values.get(SETTINGS_KEY);
  // Fails with a clear message if nothing was written; the fallback on the next line is there for
  // the type checker, which learns nothing from `expect`.
  expect(text).toBeDefined();
  return JSON.parse(text ?? '') as Record<string, unknown>;
}

describe('loading the settings record', () => {
  it.each([
    ['nothing stored', undefined, {}],
    ['an empty text', '', {}],
    ['text that is not JSON', '{"theme": "light"', {}],
    ['JSON null', 'null', {}],
    ['a JSON list', '["light"]', {}],
    ['a JSON number', '42', {}],
    ['a JSON text', '"light"', {}],
    ['only the light theme', '{"theme":"light"}', { theme: 'light', themeFollowsSystem: false }],
    [
      'an honoured theme the dialog cannot set',
      '{"theme":"stealth"}',
      { theme: 'stealth', themeFollowsSystem: false },
    ],
    ['an empty app list', '{"splitTunnelApps":[]}', { splitTunnelApps: [] }],
    [
      'a stored list that replaces the default list whole',
      '{"splitTunnelApps":["WhatsApp"]}',
      { splitTunnelApps: ['WhatsApp'] },
    ],
    [
      'several members',
      '{"language":"hi","killSwitchEnabled":false,"mtuSize":1280,"protocol":"x"}',
      { language: 'hi', killSwitchEnabled: false, mtuSize: 1280, protocol: 'x' },
    ],
  ])('%s gives the defaults overlaid with what was stored, written back at once', (_, text, overlay) => {
    const store = storeWith(text);
    const settings = SettingsStore.load(store);
    // The overlay lists only what differs from the defaults. For a stored light theme that
    // includes `themeFollowsSystem: false`, which the text never mentions and loading derives from
    // the theme.
    const expected = { ...defaultAppSettings, ...overlay };
    expect(settings.record).toEqual(expected);
    // No setter has been called yet, so this text can only come from the load itself.
    expect(written(store)).toEqual(expected);
    expect(Object.keys(written(store))).toEqual(DEFAULT_ORDER);
  });

  it.each<[string, keyof typeof defaultAppSettings, unknown]>([
    ['a splitTunnelApps that is no list', 'splitTunnelApps', 'Google Chrome'],
    ['a splitTunnelApps holding a number', 'splitTunnelApps', ['Steam Gaming', 7]],
    ['a theme that is a number', 'theme', 5],
    ['a theme that is null', 'theme', null],
    ['a darkMode that is a text', 'darkMode', 'false'],
    ['a language that is an object', 'language', { id: 'hi' }],
    ['an mtuSize that is a text', 'mtuSize', '1360'],
    ['an mtuSize that is no integer', 'mtuSize', 1360.5],
    ['a rotation interval below the service bound', 'rotationIntervalSec', 0],
    ['a rotation interval that is no whole number', 'rotationIntervalSec', 1.5],
    ['a rotation switch that is a text', 'autoRotateEnabled', 'true'],
  ])('%s falls back to its default in the record held and written', (_, member, garbage) => {
    // A valid `killSwitchEnabled` is stored beside the bad member to show that repair goes member
    // by member and does not discard the rest of the record.
    const store = storeWith(JSON.stringify({ killSwitchEnabled: false, [member]: garbage }));
    const settings = SettingsStore.load(store);
    // The default replaces the bad value outright. An interval of 0 is not raised to the lowest
    // allowed one, and a list holding one number is dropped whole, without keeping its valid
    // names.
    expect(settings.record[member]).toEqual(defaultAppSettings[member]);
    expect(written(store)[member]).toEqual(defaultAppSettings[member]);
    expect(settings.record.killSwitchEnabled).toBe(false);
  });

  it.each([
    ['nothing said of the theme', '{}', true],
    ['the dark default every first start stored', '{"theme":"enterprise"}', true],
    ['an empty theme', '{"theme":""}', true],
    ['a theme that is no text', '{"theme":5}', true],
    ['a look picked before the look could follow the system', '{"theme":"light"}', false],
    ['the fallback look, stored by hand', '{"theme":"midnight"}', false],
    ['a stored choice to follow', '{"theme":"light","themeFollowsSystem":true}', true],
    ['a stored choice of its own', '{"theme":"enterprise","themeFollowsSystem":false}', false],
  ])('with %s the look follows the system: %s', (_, text, follows) => {
    // A stored flag wins over the theme. Without one, a usable theme other than the default counts
    // as a choice: "light" gives false, while "enterprise" or the number 5 gives true.
    expect(SettingsStore.load(storeWith(text)).record.themeFollowsSystem).toBe(follows);
  });

  it('keeps members the defaults lack after the known ones, in their stored order', () => {
    // "zeta" stands before "alpha" so that alphabetical sorting would be noticed, and "theme" sits
    // between them to show that a known member moves to its usual place.
    const store = storeWith('{"zeta":1,"theme":"light","alpha":{"deep":[1]}}');
    SettingsStore.load(store);
    expect(Object.keys(written(store))).toEqual([...DEFAULT_ORDER, 'zeta', 'alpha']);
    expect(written(store)).toMatchObject({ zeta: 1, alpha: { deep: [1] }, theme: 'light' });
  });

  it('keeps a stored "__proto__" member as plain data without changing the record\'s prototype', () => {
    // `JSON.parse` makes "__proto__" an ordinary own member, but copying it by plain assignment
    // would replace the target's prototype. The text is written by hand because an object literal
    // with that key would set a prototype too.
    const store = storeWith('{"__proto__":{"darkMode":false},"theme":"light"}');
    const settings = SettingsStore.load(store);
    expect(Object.getPrototypeOf(settings.record)).toBe(Object.prototype);
    expect(settings.record.darkMode).toBe(true);
    // Checked in the raw text, since the same key in an expected object literal would not be
    // compared as data.
    expect(store.values.get(SETTINGS_KEY)).toContain('"__proto__":{"darkMode":false}');
  });

  it('gives the defaults when the store cannot be read, and still tries to write them', () => {
    const store = storeWith('{"theme":"light"}');
    store.failReads = true;
    const settings = SettingsStore.load(store);
    expect(settings.record).toEqual(defaultAppSettings);
    // The stored light theme is overwritten here: a failed read is treated like an empty store.
    expect(written(store)).toEqual(defaultAppSettings);
  });

  it('works without any store at all', () => {
    const settings = SettingsStore.load(null);
    settings.set('language', 'hi');
    expect(settings.record.language).toBe('hi');
  });
});

describe('changing the settings record', () => {
  it('writes the whole record after each change, keeping members in place', () => {
    const store = storeWith('{"extra":true}');
    const settings = SettingsStore.load(store);
    settings.set('killSwitchEnabled', false);
    // The unknown member survives a change, unlike a reset, which drops it.
    expect(written(store)).toEqual({ ...defaultAppSettings, killSwitchEnabled: false, extra: true });
    settings.set('language', 'hi');
    expect(Object.keys(written(store))).toEqual([...DEFAULT_ORDER, 'extra']);
    expect(written(store)).toMatchObject({ killSwitchEnabled: false, language: 'hi' });
  });

  it('keeps the record in memory when a write fails', () => {
    const store = storeWith();
    const settings = SettingsStore.load(store);
    // Set only after loading, so the store already holds the defaults from the load's write. That
    // is why the last check finds the old false there while the record says true.
    store.failWrites = true;
    expect(() => settings.set('autoConnectOnLaunch', true)).not.toThrow();
    expect(settings.record.autoConnectOnLaunch).toBe(true);
    expect(written(store).autoConnectOnLaunch).toBe(false);
  });

  it('resets to the defaults exactly, dropping members the defaults lack', () => {
    const store = storeWith('{"theme":"light","darkMode":false,"extra":1,"splitTunnelApps":[]}');
    const settings = SettingsStore.load(store);
    settings.reset();
    expect(settings.record).toEqual(defaultAppSettings);
    expect(written(store)).toEqual(defaultAppSettings);
    expect(Object.keys(written(store))).toEqual(DEFAULT_ORDER);
  });

  it('never lets a change reach the defaults table', () => {
    const settings = SettingsStore.load(storeWith());
    // If the record shared its array with the defaults table and added to it in place, the reset
    // below would bring back four names.
    settings.toggleSplitTunnelApp('WhatsApp');
    settings.reset();
    // Written as literals, because a comparison with `defaultAppSettings` would also pass if the
    // table itself had been altered.
    expect(settings.record.splitTunnelApps).toEqual(['Google Chrome', 'Steam Gaming', 'Banking Apps']);
  });

  it('tells subscribers about each change until they leave', () => {
    const settings = SettingsStore.load(storeWith());
    let calls = 0;
    const leave = settings.subscribe(() => calls++);
    settings.set('darkMode', false);
    settings.reset();
    leave();
    // The reset has put `darkMode` back to true, so this is a real change, and the count stays at
    // 2 only because the subscriber has left. The set and the reset before it counted once each.
    settings.set('darkMode', false);
    expect(calls).toBe(2);
  });
});

describe('toggling a split-tunnel app', () => {
  const defaults = ['Google Chrome', 'Steam Gaming', 'Banking Apps'];
  it.each([
    ['a chip not chosen is appended at the end', defaults, 'WhatsApp', [...defaults, 'WhatsApp']],
    ['a chosen chip is removed', [...defaults, 'WhatsApp'], 'WhatsApp', defaults],
    [
      'every copy of a chosen chip is removed',
      ['Steam Gaming', 'WhatsApp', 'Steam Gaming'],
      'Steam Gaming',
      ['WhatsApp'],
    ],
    ['names outside the chips stay', ['Telegram', 'Banking Apps'], 'Banking Apps', ['Telegram']],
    ['an empty list gains the name', [], 'Google Chrome', ['Google Chrome']],
  ])('%s', (_, apps, name, expected) => {
    // This is the pure function from `merge`, not the store's method. Removal takes out every
    // match, so `['Steam Gaming', 'WhatsApp', 'Steam Gaming']` becomes `['WhatsApp']`, and what
    // remains keeps its order.
    expect(toggleSplitTunnelApp(apps, name)).toEqual(expected);
  });
});

describe('timed rotation intervals on offer', () => {
  it('are each kept by the service as they are, shortest first', () => {
    const seconds = ROTATION_INTERVAL_CHOICES.map((choice) => choice.seconds);
    // An interval the service would clamp must not be offered, or the dialog would show one value
    // while the service used another.
    expect(seconds.map(clampRotationInterval)).toEqual(seconds);
    // Sorts a copy, since `sort` works in place and would make the comparison meaningless. The
    // numeric comparator matters because the default order is by text, which puts 1800 before 900.
    expect([...seconds].sort((a, b) => a - b)).toEqual(seconds);
    // Keeps a chip pressed in the dialog when the record holds the default interval.
    expect(seconds).toContain(defaultAppSettings.rotationIntervalSec);
  });
});
