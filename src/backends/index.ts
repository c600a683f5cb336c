/**
 * The back-ends: the Backend interface (types.ts) and its three implementations, the desktop daemon
 * (desktopBridge/), the Android plugin (nativePlugin/) and the control plane with its simulated fallback
 * (controlPlane/). Replies and events are checked here, at the edge, with the schemas of domain/ and
 * contract/; wire.ts describes failures. `chooseBackend` finds the back-ends of a platform and
 * compose.ts decides, for every operation, which of them it asks and in what order.
 */
import type { PlatformKind } from '../domain/platformKind';
import type { Platform } from '../platform/types';
import { composeBackends } from './compose';
import { controlPlaneBackend } from './controlPlane/backend';
import type { desktopBackend } from './desktopBridge/backend';
import { nativeBackend } from './nativePlugin/backend';
import type { Backend, Backends } from './types';
import { errorText } from './wire';

export type {
  Backend,
  BackendContext,
  BackendKind,
  Backends,
  KeptPart,
  MachineOption,
  StateChange,
  StillCurrent,
} from './types';
export { BACKEND_ORDER } from './compose';
export type { ProtectionReport } from './desktopBridge';
export { nativeBackend };

/**
 * The makers of the back-ends whose code a build may leave out of the first load: `plugin` is
 * `nativeBackend` in the shells' build and null in the web build (it carries no device credential, so inside
 * the Android shell the plugin could bring no tunnel up); `desktop` is the daemon's back-end, loaded at start
 * only where the shell offers its bridge (`loadDesktopBackend`), so a web page never downloads it.
 */
export interface BackendMakers {
  plugin: typeof nativeBackend | null;
  desktop: typeof desktopBackend | null;
}

/** The desktop daemon's back-end where this platform has the bridge to it, else null. */
export async function loadDesktopBackend(platform: Platform): Promise<typeof desktopBackend | null> {
  return platform.desktop === null ? null : (await import('./desktopBridge/backend')).desktopBackend;
}

/**
 * The back-ends of this platform, composed into one: the desktop daemon where the shell offers its bridge,
 * the native plugin where the native bridge reports a native platform (a bridge that throws when asked
 * reports none) and this build carries the plugin's back-end, and the control plane always. The platform
 * kind is "android" with the plugin, else "windows" with the desktop bridge or a page opened from a file
 * (the desktop app's, also without its daemon), else "web".
 */
export function chooseBackend(platform: Platform, { plugin, desktop: daemon }: BackendMakers): Backends {
  const { desktop, native, page, log } = platform;
  let nativePlatform = false;
  try {
    nativePlatform = native?.isNativePlatform() ?? false;
  } catch (error) {
    log.warn('[Native TarvikVpn] Could not ask for the platform:', errorText(error));
  }
  const present: Backend[] = [];
  if (desktop !== null) {
    // The bridge's back-end is loaded wherever the bridge is (loadDesktopBackend): missing, the start is at fault.
    if (daemon === null) throw new Error('the desktop bridge is offered but its back-end was not loaded');
    present.push(daemon(desktop));
  }
  if (plugin !== null && native !== null && nativePlatform) present.push(plugin(native.plugin));
  present.push(controlPlaneBackend());
  const desktopApp = page !== null && (desktop !== null || page.scheme === 'file:');
  const kind: PlatformKind = present.some((backend) => backend.kind === 'native')
    ? 'android'
    : desktopApp
      ? 'windows'
      : 'web';
  return composeBackends(present, kind);
}
