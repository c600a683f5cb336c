import { chooseBackend, nativeBackend } from '../../src/backends';
import type { ClientConfig } from '../../src/config/schema';
import { browserPlatform } from '../../src/platform/browserPlatform';
import type { Platform } from '../../src/platform/types';
import { DaemonClient } from '../../src/service/DaemonClient';

/** A DaemonClient built as the app's entry builds one: on the back-end chosen for the platform it is given. */
export function testClient(
  controlPlaneUrl?: string,
  platform: Platform = browserPlatform(),
  config?: ClientConfig,
): DaemonClient {
  return new DaemonClient(platform, chooseBackend(platform, nativeBackend), { controlPlaneUrl, config });
}
