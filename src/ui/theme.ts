import { useEffect, useState } from 'preact/hooks';
import { LIGHT_QUERY } from './look';

export { FALLBACK_THEME, LIGHT_LOOK, shownTheme, startThemeOf } from './look';

/** The theme ids with a look of their own; any other id takes the "midnight" look. */
export const THEME_IDS = ['midnight', 'enterprise', 'stealth', 'ocean', 'light'] as const;
export type ThemeId = (typeof THEME_IDS)[number];

/**
 * applyTheme puts the id on the document root, where every screen and dialog takes its colours from. The
 * first look put in place does not fade in: the page as served has already painted in its first look (put
 * on the root by the page's head script, src/firstLook.ts), and a change at start must not fade over it. The stylesheet holds every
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
