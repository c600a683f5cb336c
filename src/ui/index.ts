/**
 * The screens: AppShell and Dashboard at the top, one folder per feature holding its component, its logic
 * and its tests (accounts/, audit/, dashboard/, landing/, picker/, presets/, privateBrowser/, settings/,
 * speedTest/, traffic/), and kit/ for the primitives they share. Screens read the client's snapshots
 * through useService.ts and call its operations.
 */
export { AppShell } from './AppShell';
export { ServiceProvider } from './useService';
