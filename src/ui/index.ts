/**
 * The screens: AppShell at the top, one folder per feature holding its component, its logic and its tests
 * (accounts/, audit/, dashboard/ with the Dashboard itself, landing/, picker/, presets/, privateBrowser/,
 * settings/ with the one SettingsStore, speedTest/, traffic/), and kit/ for the primitives they share. Screens read the client's snapshots
 * through useService.ts and call its operations.
 */
export { AppShell } from './AppShell';
export { ServiceProvider } from './useService';
