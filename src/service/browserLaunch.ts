import type { ServiceContext } from './context';
import type { BrowserLaunchResult } from './results';
import {
  type SearchEngineEntry,
  engineHomeAddress,
  engineSearchAddress,
  searchEngine,
} from './searchEngines';

/**
 * The address for what the user typed: a full http(s) address as it stands, a dotted word with no blank as
 * an https host, nothing as the engine's home page, anything else as a search.
 */
export function resolveBrowserTarget(text: string | undefined, engine: SearchEngineEntry): string {
  const trimmed = (text ?? '').trim();
  if (trimmed.startsWith('http://') || trimmed.startsWith('https://')) return trimmed;
  // Only the space character rules a host out; a tab does not.
  if (trimmed !== '' && !trimmed.includes(' ') && trimmed.includes('.')) return `https://${trimmed}`;
  if (trimmed === '') return engineHomeAddress(engine);
  return engineSearchAddress(engine, trimmed);
}

/**
 * Opens the address in the platform's own private browser (the native plugin's or the desktop daemon's).
 * In the web preview nothing is opened and the caller falls back to the search panel.
 */
export async function openPrivateBrowser(ctx: ServiceContext, text?: string): Promise<BrowserLaunchResult> {
  const url = resolveBrowserTarget(text, searchEngine(ctx.config, 'duckduckgo'));
  return { handledNatively: await ctx.backend.openPrivateBrowser(url), url };
}
