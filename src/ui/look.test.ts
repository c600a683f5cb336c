/*
 * Checks that the look computed from the raw settings text is the one reached through the settings
 * store, so the page's first paint and the shell agree. One table compares both paths for each
 * stored text under both system preferences. A second pins some answers to literal values, which
 * comparing two paths that share `shownTheme` would not do.
 */
import { describe, expect, it } from 'vitest';
import { firstLookOf, shownTheme } from './look';
import { SettingsStore } from './settings/SettingsStore';

/** The look the shell itself shows at start for a stored text: through its settings store, as AppShell does. */
function shellLook(storedText: string | null, systemPrefersLight: boolean): string {
  const kept = new Map<string, string>();
  // Null means no entry at all, while the empty text is stored as an entry of its own.
  if (storedText !== null) kept.set('dunmarrow_settings', storedText);
  const store = {
    get: (key: string) => kept.get(key) ?? null,
    set: (key: string, value: string) => void kept.set(key, value),
    remove: (key: string) => void kept.delete(key),
  };
  const settings = SettingsStore.load(store);
  return shownTheme(settings.startTheme, settings.record.themeFollowsSystem, systemPrefersLight);
}

describe("the page's first look", () => {
  const stored = [
    null,
    '',
    'not json',
    '[1, 2]',
    'null',
    '{}',
    '{"theme":""}',
    '{"theme":"enterprise"}',
    '{"theme":"ocean"}',
    '{"theme":"ocean","themeFollowsSystem":true}',
    '{"theme":"enterprise","themeFollowsSystem":false}',
    '{"theme":"stealth","themeFollowsSystem":"no"}',
    '{"themeFollowsSystem":false}',
    '{"theme":7}',
  ];
  // The 14 texts times two preferences make 28 cases.
  it.each(stored.flatMap((text) => [true, false].map((light) => [text, light] as const)))(
    'is the look the shell starts in for %j (system light: %s)',
    (text, light) => {
      expect(firstLookOf(text, light)).toBe(shellLook(text, light));
    },
  );

  it.each([
    [null, true, 'light'],
    [null, false, 'midnight'],
    ['{"theme":"enterprise","themeFollowsSystem":false}', true, 'enterprise'],
    ['{"theme":"ocean"}', true, 'ocean'],
  ] as const)('for %j with the system light %s is %s', (text, light, look) => {
    expect(firstLookOf(text, light)).toBe(look);
  });
});
