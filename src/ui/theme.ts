import type { KeyValueStore } from '../platform/types';

/** The theme ids with a look of their own; any other id takes the "midnight" look. */
export const THEME_IDS = ['midnight', 'enterprise', 'stealth', 'ocean', 'light'] as const;
export type ThemeId = (typeof THEME_IDS)[number];

export const FALLBACK_THEME = 'midnight';
export const SETTINGS_KEY = 'dunmarrow_settings';

/**
 * readStoredTheme takes the `theme` of the stored settings record; anything absent, unreadable or empty
 * gives "midnight". It never throws: a store that fails to read counts as empty.
 */
export function readStoredTheme(store: KeyValueStore | null): string {
  let text: string | null = null;
  try {
    text = store?.get(SETTINGS_KEY) ?? null;
  } catch {
    return FALLBACK_THEME;
  }
  if (text === null) return FALLBACK_THEME;
  try {
    const record: unknown = JSON.parse(text);
    if (record !== null && typeof record === 'object' && 'theme' in record) {
      const theme: unknown = record.theme;
      if (typeof theme === 'string' && theme !== '') return theme;
    }
  } catch {
    // unreadable record: the fallback look
  }
  return FALLBACK_THEME;
}

/**
 * applyTheme puts the id on the document root, where every screen and dialog takes its colours from. The
 * first look put in place does not fade in: the page as served has already painted in the default look, and
 * a returning user of another look would watch every start fade over to it. The stylesheet holds every
 * transition until the root is marked settled, which happens once the first look's colours are computed.
 */
export function applyTheme(themeId: string, root: HTMLElement = document.documentElement): void {
  root.dataset.theme = themeId;
  if (root.dataset.themeSettled === undefined) {
    const view = root.ownerDocument.defaultView;
    if (view) void view.getComputedStyle(root.ownerDocument.body ?? root).color;
    root.dataset.themeSettled = '';
  }
}
