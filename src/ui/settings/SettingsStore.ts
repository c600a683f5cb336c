import type { KeyValueStore } from '../../platform/types';
import { type AppSettings, type SettingsRecord, SETTINGS_KEY, defaultSettingsRecord } from './defaults';
import { parseSettings, toggleSplitTunnelApp } from './merge';

function readSettings(store: KeyValueStore | null): SettingsRecord {
  try {
    return parseSettings(store?.get(SETTINGS_KEY) ?? null);
  } catch {
    return defaultSettingsRecord();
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
 * SettingsStore holds the user's AppSettings record and writes the whole record back after every change.
 * `subscribe` tells the screen about each change; the record is replaced, never changed in place.
 */
export class SettingsStore {
  private current: SettingsRecord;
  private readonly listeners = new Set<() => void>();

  private constructor(private readonly store: KeyValueStore | null) {
    this.current = readSettings(store);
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
