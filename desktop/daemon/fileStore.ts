/** A small key-value file (mode 0600) for what the daemon keeps across runs: the device slot choice. */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { TunnelEnv } from '../../src/tunnel/index.ts';

type KeyValueStore = NonNullable<TunnelEnv['store']>;

export function fileStore(path: string): KeyValueStore {
  const read = (): Record<string, string> => {
    try {
      // Parsed anew on every call, nothing is cached, so a set merges into what the file holds at
      // that moment.
      const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
      return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, string>) : {};
    } catch {
      // A file that is absent, unreadable or not valid JSON reads as an empty store; the next set
      // then writes a file with its own key alone.
      return {};
    }
  };
  const write = (values: Record<string, string>) => {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    writeFileSync(`${path}.tmp`, JSON.stringify(values), { mode: 0o600 });
    // Renaming within one directory replaces the file in a single step, so a reader finds the old
    // contents or the new, not a half-written file.
    renameSync(`${path}.tmp`, path);
  };
  return {
    get: (key) => {
      const value = read()[key];
      return typeof value === 'string' ? value : null;
    },
    set: (key, value) => write({ ...read(), [key]: value }),
    remove: (key) => {
      const { [key]: _gone, ...rest } = read();
      write(rest);
    },
  };
}
