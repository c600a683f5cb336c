import { useEffect, useState } from 'preact/hooks';
import { isRecord } from '../domain/schemas';

/** The theme ids with a look of their own; any other id takes the "midnight" look. */
export const THEME_IDS = ['midnight', 'enterprise', 'stealth', 'ocean', 'light'] as const;
export type ThemeId = (typeof THEME_IDS)[number];

export const FALLBACK_THEME = 'midnight';

/**
 * The shell's theme at start, from the settings record as it was stored (before the defaults fill it in):
 * its `theme` when that is a non-empty text, else "midnight".
 */
export function startThemeOf(stored: unknown): string {
  const theme = isRecord(stored) && Object.hasOwn(stored, 'theme') ? stored.theme : undefined;
  return typeof theme === 'string' && theme !== '' ? theme : FALLBACK_THEME;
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

export const LIGHT_LOOK = 'light';

/**
 * The theme the window wears: the user's own once picked; while the look follows the system, "light" when
 * the system prefers light and else the theme id (a dark one).
 */
export function shownTheme(themeId: string, followsSystem: boolean, systemPrefersLight: boolean): string {
  return followsSystem && systemPrefersLight ? LIGHT_LOOK : themeId;
}

const LIGHT_QUERY = '(prefers-color-scheme: light)';

/** Whether the system prefers a light look, following its changes; false where nothing can tell. */
export function useSystemPrefersLight(): boolean {
  const [light, setLight] = useState(() => lightQuery()?.matches ?? false);
  useEffect(() => {
    const query = lightQuery();
    if (!query) return undefined;
    const onChange = () => setLight(query.matches);
    onChange();
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return light;
}

function lightQuery(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(LIGHT_QUERY)
    : null;
}
