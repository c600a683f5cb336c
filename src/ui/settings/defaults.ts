import { DEFAULT_ROTATION_INTERVAL_SEC } from '../../domain/connection';
import { DARK_THEME } from '../look';

/** AppSettings is the user's own preferences, stored whole under `SETTINGS_KEY`. */
export interface AppSettings {
  theme: string;
  darkMode: boolean;
  language: string;
  splitTunnelingEnabled: boolean;
  splitTunnelApps: string[];
  autoConnectOnLaunch: boolean;
  killSwitchEnabled: boolean;
  ipv6Blackhole: boolean;
  webrtcShield: boolean;
  dnsProvider: string;
  protocol: string;
  mtuSize: number;
  /** The look follows the system's light or dark preference until the user picks one. */
  themeFollowsSystem: boolean;
  /** Timed rotation of the exit, applied after each connect. */
  autoRotateEnabled: boolean;
  rotationIntervalSec: number;
}

/**
 * SettingsRecord is what the store holds: the known members in table order, followed by any members a
 * stored record brought along (a record written by another version keeps them).
 */
export type SettingsRecord = AppSettings & Record<string, unknown>;

export { SETTINGS_KEY } from '../../domain/storeKeys';

export { DARK_THEME };
export const LIGHT_THEME = 'light';

export type AppSettingsDefaults = Readonly<Omit<AppSettings, 'splitTunnelApps'>> & {
  readonly splitTunnelApps: readonly string[];
};

/** The defaults, in the member order of the persisted record. */
export const defaultAppSettings: AppSettingsDefaults = Object.freeze({
  theme: DARK_THEME,
  darkMode: true,
  language: 'en',
  splitTunnelingEnabled: true,
  splitTunnelApps: Object.freeze(['Google Chrome', 'Steam Gaming', 'Banking Apps']),
  autoConnectOnLaunch: false,
  killSwitchEnabled: true,
  ipv6Blackhole: true,
  webrtcShield: true,
  dnsProvider: 'unbound',
  protocol: 'wireguard_udp',
  mtuSize: 1360,
  themeFollowsSystem: true,
  autoRotateEnabled: false,
  rotationIntervalSec: DEFAULT_ROTATION_INTERVAL_SEC,
});

export const SETTINGS_MEMBERS = Object.keys(defaultAppSettings) as (keyof AppSettings)[];

/** A fresh, mutable copy of the defaults. */
export function defaultSettingsRecord(): SettingsRecord {
  return { ...defaultAppSettings, splitTunnelApps: [...defaultAppSettings.splitTunnelApps] };
}

export interface LanguageChoice {
  id: string;
  label: string;
  /** BCP 47 tag of the label's own language, for screen readers. */
  lang: string;
}

export const LANGUAGE_CHOICES: readonly LanguageChoice[] = [
  { id: 'en', label: 'English', lang: 'en' },
  { id: 'hi', label: 'हिन्दी', lang: 'hi' },
  { id: 'es', label: 'Español', lang: 'es' },
];

export const SPLIT_TUNNEL_APP_CHIPS: readonly string[] = [
  'Google Chrome',
  'Steam Gaming',
  'Banking Apps',
  'WhatsApp',
];

export interface RotationIntervalChoice {
  seconds: number;
  label: string;
}

/** The timed rotation's intervals on offer, shortest first; each is one the service keeps as it is. */
export const ROTATION_INTERVAL_CHOICES: readonly RotationIntervalChoice[] = [
  { seconds: 30, label: '30 s' },
  { seconds: 60, label: '1 min' },
  { seconds: 300, label: '5 min' },
  { seconds: 900, label: '15 min' },
  { seconds: 3600, label: '1 h' },
];
