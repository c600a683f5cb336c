/**
 * The back-ends: one Backend interface (types.ts) and its three implementations, the desktop daemon
 * (desktopBridge/), the Android plugin (nativePlugin/) and the control plane with its simulated fallback
 * (controlPlane/). Replies and events are checked here, at the edge, with the schemas of domain/ and
 * contract/; wire.ts describes failures. The one choice among them is `chooseBackend`.
 */
import type { PlatformKind } from '../domain/platformKind';
import type { Platform } from '../platform/types';
import { controlPlaneBackend } from './controlPlane/backend';
import { desktopBackend } from './desktopBridge/backend';
import { nativeBackend } from './nativePlugin/backend';
import type { Backend } from './types';
import { errorText } from './wire';

export type { Backend, BackendContext, StateChange, StillCurrent } from './types';

/**
 * The back-end of this platform, with the platform kind as part of the choice: the native plugin where the
 * native bridge reports a native platform (a bridge that throws when asked reports none), else the desktop
 * daemon where the shell offers its bridge, else the control plane. A page opened from a file is the
 * desktop app's, also without its daemon.
 */
export function chooseBackend(platform: Platform): Backend {
  const { desktop, native, page, log } = platform;
  let nativePlatform = false;
  try {
    nativePlatform = native?.isNativePlatform() ?? false;
  } catch (error) {
    log.warn('[Native TarvikVpn] Could not ask for the platform:', errorText(error));
  }
  if (native !== null && nativePlatform) return nativeBackend(native.plugin);
  const desktopApp = page !== null && (desktop !== null || page.scheme === 'file:');
  const kind: PlatformKind = desktopApp ? 'windows' : 'web';
  if (desktop !== null) return desktopBackend(desktop, kind);
  return controlPlaneBackend(kind);
}
