import type { ClientConfig, OutsideHosts } from '../config/schema';

export const SEARCH_ENGINE_KEYS = ['duckduckgo', 'startpage', 'brave', 'wikipedia'] as const;
export type SearchEngineKey = (typeof SEARCH_ENGINE_KEYS)[number];

/** One search engine: where a search goes and where an empty search goes. Every address is https. */
export interface SearchEngineEntry {
  key: SearchEngineKey;
  label: string;
  host: string;
  searchPath: string;
  queryKey: string;
}

interface EngineRow extends Omit<SearchEngineEntry, 'host'> {
  hostKey: keyof OutsideHosts;
}

/** The engines in chip order; hosts come from the deployment. */
const ENGINE_ROWS: readonly EngineRow[] = [
  { key: 'duckduckgo', label: 'DuckDuckGo', hostKey: 'duckduckgo', searchPath: '/', queryKey: 'q' },
  { key: 'startpage', label: 'Startpage', hostKey: 'startpage', searchPath: '/do/search', queryKey: 'q' },
  { key: 'brave', label: 'Brave Search', hostKey: 'brave', searchPath: '/search', queryKey: 'q' },
  {
    key: 'wikipedia',
    label: 'Wikipedia',
    hostKey: 'wikipedia',
    searchPath: '/wiki/Special:Search',
    queryKey: 'search',
  },
];

export type SearchEngineTable = readonly SearchEngineEntry[];

export function searchEngineTable(config: Pick<ClientConfig, 'hosts'>): SearchEngineTable {
  return ENGINE_ROWS.map(({ hostKey, ...row }) => ({ ...row, host: config.hosts[hostKey] }));
}

export function searchEngine(config: Pick<ClientConfig, 'hosts'>, key: SearchEngineKey): SearchEngineEntry {
  const entry = searchEngineTable(config).find((candidate) => candidate.key === key);
  if (entry === undefined) throw new Error(`Unknown search engine: ${key}`);
  return entry;
}

export function engineHomeAddress(engine: SearchEngineEntry): string {
  return `https://${engine.host}/`;
}

/**
 * A lone UTF-16 surrogate cannot be percent-encoded (encodeURIComponent throws on it), so it is replaced by
 * U+FFFD first: text pasted from a broken source searches instead of crashing the launch.
 */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

export function engineSearchAddress(engine: SearchEngineEntry, text: string): string {
  return `https://${engine.host}${engine.searchPath}?${engine.queryKey}=${encodeURIComponent(wellFormed(text))}`;
}
