import * as v from 'valibot';
import { isRecord } from '../../domain/schemas';
import { MIN_ROTATION_INTERVAL_SEC } from '../../service/rotation';
import { followsSystemByDefault } from '../look';
import { type AppSettings, type SettingsRecord, SETTINGS_MEMBERS, defaultSettingsRecord } from './defaults';

/**
 * The type each known member must have. A stored member of another type (a record from another version, or
 * one edited by hand) would otherwise reach the switches and chips and break them, so it takes its default.
 */
const memberSchemas: { [K in keyof AppSettings]: v.GenericSchema<unknown, AppSettings[K]> } = {
  theme: v.string(),
  darkMode: v.boolean(),
  language: v.string(),
  splitTunnelingEnabled: v.boolean(),
  splitTunnelApps: v.array(v.string()),
  autoConnectOnLaunch: v.boolean(),
  killSwitchEnabled: v.boolean(),
  ipv6Blackhole: v.boolean(),
  webrtcShield: v.boolean(),
  dnsProvider: v.string(),
  protocol: v.string(),
  mtuSize: v.pipe(v.number(), v.integer()),
  themeFollowsSystem: v.boolean(),
  autoRotateEnabled: v.boolean(),
  // Whole seconds within the service's bounds, so the interval applied is the one stored.
  rotationIntervalSec: v.pipe(v.number(), v.integer(), v.minValue(MIN_ROTATION_INTERVAL_SEC)),
};

/**
 * mergeSettings overlays the defaults member by member with a stored record: a stored member replaces the
 * default of its name whole, missing members keep their defaults, and members the defaults lack follow the
 * known ones in the order they were stored. Anything that is not an object gives the defaults.
 */
export function mergeSettings(stored: unknown): SettingsRecord {
  const record = defaultSettingsRecord();
  if (!isRecord(stored)) return record;
  const known = new Set<string>(SETTINGS_MEMBERS);
  const fallback = { ...record, themeFollowsSystem: followsSystemByDefault(stored) };
  const entries: [string, unknown][] = SETTINGS_MEMBERS.map((member) => {
    const value = Object.hasOwn(stored, member) ? stored[member] : undefined;
    return [member, v.is(memberSchemas[member], value) ? value : fallback[member]];
  });
  for (const [name, value] of Object.entries(stored)) {
    if (!known.has(name)) entries.push([name, value]);
  }
  // fromEntries defines own members, so a stored "__proto__" stays a plain member and changes no prototype.
  return Object.fromEntries(entries) as SettingsRecord;
}

/**
 * toggleSplitTunnelApp removes every copy of `name` when the list holds it, and else appends it at the end.
 */
export function toggleSplitTunnelApp(apps: readonly string[], name: string): string[] {
  return apps.includes(name) ? apps.filter((app) => app !== name) : [...apps, name];
}
