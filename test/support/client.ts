import {
  type Backend,
  type BackendContext,
  type BackendMakers,
  chooseBackend,
  nativeBackend,
} from '../../src/backends';
import { desktopBackend } from '../../src/backends/desktopBridge/backend';
import { composeBackends } from '../../src/backends/compose';
import { controlPlaneBackend } from '../../src/backends/controlPlane/backend';
import type { ConnectionState } from '../../src/domain/connection';
import type { ClientConfig } from '../../src/config/schema';
import { browserPlatform } from '../../src/platform/browserPlatform';
import type { Platform } from '../../src/platform/types';
import { DaemonClient } from '../../src/service/DaemonClient';

/** The makers of every back-end, as in the shells' build on a machine with the desktop bridge. */
export const EVERY_BACKEND: BackendMakers = { plugin: nativeBackend, desktop: desktopBackend };

/** A DaemonClient built as the app's entry builds one: on the back-end chosen for the platform it is given. */
export function testClient(
  controlPlaneUrl?: string,
  platform: Platform = browserPlatform(),
  config?: ClientConfig,
): DaemonClient {
  return new DaemonClient(platform, chooseBackend(platform, EVERY_BACKEND), { controlPlaneUrl, config });
}

/**
 * A web-preview client whose state the test sets as a pushing back-end would: no back-end of it keeps a
 * part of the state itself, so the service's own tick does all its work.
 */
export function clientWithPushedState(platform: Platform, config?: ClientConfig) {
  let pushTo: BackendContext | null = null;
  const pusher: Backend = { kind: 'native', attach: (ctx) => void (pushTo = ctx) };
  const client = new DaemonClient(platform, composeBackends([pusher, controlPlaneBackend()], 'web'), {
    config,
  });
  const push = (state: Partial<ConnectionState>) => pushTo?.update(state);
  return { client, push };
}
