/**
 * Which look the window wears at start, from the settings record as stored and the system's preference.
 * Plain rules with no screen behind them: the shell applies them, and so does the small script in the
 * page's head (src/firstLook.ts) before anything is painted.
 */
import { isRecord } from '../domain/isRecord';

export const FALLBACK_THEME = 'midnight';
/** The theme the default record stores, which every first start stored before a look could follow the system. */
export const DARK_THEME = 'enterprise';
export const LIGHT_LOOK = 'light';
export const LIGHT_QUERY = '(prefers-color-scheme: light)';

/**
 * The shell's theme at start, from the settings record as it was stored (before the defaults fill it in):
 * its `theme` when that is a non-empty text, else "midnight".
 */
export function startThemeOf(stored: unknown): string {
  const theme = isRecord(stored) && Object.hasOwn(stored, 'theme') ? stored.theme : undefined;
  return typeof theme === 'string' && theme !== '' ? theme : FALLBACK_THEME;
}

/**
 * A record stored before the look could follow the system says nothing of it: its theme was picked when it
 * is a theme other than the dark default, which every first start stored.
 */
export function followsSystemByDefault(stored: Record<string, unknown>): boolean {
  const theme = Object.hasOwn(stored, 'theme') ? stored.theme : undefined;
  return typeof theme !== 'string' || theme === '' || theme === DARK_THEME;
}

/** Whether the look follows the system: the stored choice, else as a record without one is read. */
export function followsSystemOf(stored: unknown): boolean {
  if (!isRecord(stored)) return true;
  const follows = Object.hasOwn(stored, 'themeFollowsSystem') ? stored.themeFollowsSystem : undefined;
  return typeof follows === 'boolean' ? follows : followsSystemByDefault(stored);
}

/**
 * The theme the window wears: the user's own once picked; while the look follows the system, "light" when
 * the system prefers light and else the theme id (a dark one).
 */
export function shownTheme(themeId: string, followsSystem: boolean, systemPrefersLight: boolean): string {
  return followsSystem && systemPrefersLight ? LIGHT_LOOK : themeId;
}

/** The look at start from the stored settings text (absent or unreadable: none stored). */
export function firstLookOf(storedText: string | null, systemPrefersLight: boolean): string {
  let stored: unknown;
  try {
    stored = storedText ? (JSON.parse(storedText) as unknown) : undefined;
  } catch {
    stored = undefined;
  }
  return shownTheme(startThemeOf(stored), followsSystemOf(stored), systemPrefersLight);
}
