import { useEffect, useRef } from 'preact/hooks';
import type { DaemonClient } from '../../service/DaemonClient';
import type { SettingsRecord } from '../settings/defaults';
import { type SettingsStore, useSettings } from '../settings/SettingsStore';

export interface TimedRotation {
  enabled: boolean;
  intervalSec: number;
}

/** Hands the stored timed rotation to the service: the interval first, since switching on restarts the countdown from it. */
export function applyTimedRotation(client: DaemonClient, rotation: TimedRotation): void {
  if (rotation.enabled) client.setRotationInterval(rotation.intervalSec);
  client.toggleAutoRotate(rotation.enabled);
}

const enabledOf = (record: Readonly<SettingsRecord>) => record.autoRotateEnabled;
const intervalOf = (record: Readonly<SettingsRecord>) => record.rotationIntervalSec;

/**
 * The stored timed rotation, applied each time the route becomes connected (the service turns it off at
 * every disconnect) and whenever the user changes it while connected.
 */
export function useTimedRotation(client: DaemonClient, settings: SettingsStore, connected: boolean): void {
  const enabled = useSettings(settings, enabledOf);
  const intervalSec = useSettings(settings, intervalOf);
  const applied = useRef(false);
  useEffect(() => {
    if (!connected) {
      applied.current = false;
      return;
    }
    // Nothing to tell a fresh connection that keeps timed rotation off: the service starts with it off.
    if (!applied.current && !enabled) return;
    applied.current = true;
    applyTimedRotation(client, { enabled, intervalSec });
  }, [client, connected, enabled, intervalSec]);
}
