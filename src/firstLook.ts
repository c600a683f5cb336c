/**
 * The page's head script: it runs before the page is first painted and puts the look the shell will show on
 * the root, so the page as served (prerendered) is painted in the user's look from its first frame rather
 * than in the system's until the shell starts. The build makes it a plain script of its own
 * (scripts/firstLookScript.ts): it must not wait for the modules, and the pages allow no inline script.
 */
import { SETTINGS_KEY } from './domain/storeKeys';
import { LIGHT_QUERY, firstLookOf } from './ui/look';

let stored: string | null = null;
try {
  stored = window.localStorage.getItem(SETTINGS_KEY);
} catch {
  // Storage refused (privacy modes, sandboxed frames): the look of a first start.
}
document.documentElement.dataset.theme = firstLookOf(stored, window.matchMedia(LIGHT_QUERY).matches);
