import { createContext } from 'preact';
import { useContext, useEffect, useRef, useState } from 'preact/hooks';
import type { KeyValueStore } from '../../platform/types';
import { startThemeOf } from '../theme';
import { type AppSettings, type SettingsRecord, SETTINGS_KEY, defaultSettingsRecord } from './defaults';
import { mergeSettings, toggleSplitTunnelApp } from './merge';

/** The stored record as parsed, undefined when nothing readable is stored (or reading fails). */
function readStored(store: KeyValueStore | null): unknown {
  try {
    const text = store?.get(SETTINGS_KEY) ?? null;
    return text ? (JSON.parse(text) as unknown) : undefined;
  } catch {
    return undefined;
  }
}

function writeSettings(store: KeyValueStore | null, record: SettingsRecord): void {
  try {
    store?.set(SETTINGS_KEY, JSON.stringify(record));
  } catch {
    // A full or disabled store loses only persistence: the record in memory stands.
  }
}

/**
 * SettingsStore holds the user's AppSettings record, the one reader and writer of its key: it writes the
 * whole record back after every change and tells its subscribers. The record is replaced, never changed in
 * place.
 */
export class SettingsStore {
  private current: SettingsRecord;
  private readonly listeners = new Set<() => void>();
  /** The shell's theme at start, read from the record as stored, before the defaults filled it in. */
  readonly startTheme: string;

  private constructor(private readonly store: KeyValueStore | null) {
    const stored = readStored(store);
    this.startTheme = startThemeOf(stored);
    this.current = mergeSettings(stored);
  }

  /** Reads and merges the stored record, then writes it straight back so that it exists whole. */
  static load(store: KeyValueStore | null): SettingsStore {
    const settings = new SettingsStore(store);
    settings.commit(settings.current);
    return settings;
  }

  get record(): Readonly<SettingsRecord> {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set<K extends keyof AppSettings>(field: K, value: AppSettings[K]): void {
    this.commit({ ...this.current, [field]: value });
  }

  toggleSplitTunnelApp(name: string): void {
    this.set('splitTunnelApps', toggleSplitTunnelApp(this.current.splitTunnelApps, name));
  }

  /** Back to the defaults exactly: members the defaults lack are dropped. */
  reset(): void {
    this.commit(defaultSettingsRecord());
  }

  private commit(record: SettingsRecord): void {
    this.current = record;
    writeSettings(this.store, record);
    for (const listener of [...this.listeners]) listener();
  }
}

/** The shell's one SettingsStore, for every screen below it. */
export const SettingsContext = createContext<SettingsStore | null>(null);

export function useSettingsStore(): SettingsStore | null {
  return useContext(SettingsContext);
}

/**
 * useSettings reads one slice of a settings record and redraws only when that slice changes (Object.is), as
 * useServiceState does for the connection.
 */
export function useSettings<T>(
  settings: SettingsStore,
  selector: (record: Readonly<SettingsRecord>) => T,
): T {
  const [selected, setSelected] = useState(() => selector(settings.record));
  const latest = useRef({ selector, selected });
  latest.current.selector = selector;
  latest.current.selected = selected;
  useEffect(() => {
    const check = () => {
      const next = latest.current.selector(settings.record);
      if (!Object.is(next, latest.current.selected)) {
        latest.current.selected = next;
        setSelected(() => next);
      }
    };
    check();
    return settings.subscribe(check);
  }, [settings]);
  return selected;
}
