import type { DaemonClient } from '../../service/DaemonClient';
import type { LocationEntry } from '../../domain/locations';

/** A busy flag read at once by the procedures (not at the next draw) and shown by the screen. */
export interface Flag {
  readonly value: boolean;
  set(on: boolean): void;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const windowTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** How long one dial tap holds the dial at most, so a hung call never locks the user out. */
export const BUSY_GUARD_MS = 4000;

type Ops = Pick<
  DaemonClient,
  'connect' | 'disconnect' | 'switchLocation' | 'triggerQuickSwitch' | 'openPrivateBrowser'
>;

/** A dial tap: disconnect when connected, else connect towards the chosen location. Failures are swallowed. */
export async function connectOrDisconnect(
  ops: Ops,
  connected: boolean,
  selectedLocation: string,
  busy: Flag,
  timers: Timers = windowTimers,
): Promise<void> {
  if (busy.value) return;
  busy.set(true);
  const guard = timers.setTimeout(() => busy.set(false), BUSY_GUARD_MS);
  try {
    if (connected) await ops.disconnect();
    else await ops.connect(selectedLocation);
  } catch {
    // the next snapshot's status tells the outcome
  } finally {
    timers.clearTimeout(guard);
    busy.set(false);
  }
}

export interface LocationChangeHooks {
  select(id: string): void;
  closePicker(): void;
  busy: Flag;
}

/** A picker row or a preset: route through that row. Accepted even while busy; no guard timer. */
export async function changeLocation(
  ops: Ops,
  row: LocationEntry,
  hooks: LocationChangeHooks,
): Promise<void> {
  hooks.select(row.id);
  hooks.closePicker();
  hooks.busy.set(true);
  try {
    await ops.switchLocation(row.id);
  } catch {
    // swallowed: the status shows what happened
  } finally {
    hooks.busy.set(false);
  }
}

/** The Rotate control: a new exit while connected, one at a time. */
export async function quickSwitch(
  ops: Ops,
  connected: boolean,
  selectedLocation: string,
  quickSwitchBusy: Flag,
): Promise<void> {
  if (!connected || quickSwitchBusy.value) return;
  quickSwitchBusy.set(true);
  try {
    await ops.triggerQuickSwitch(selectedLocation);
  } catch {
    // a refused or failed rotation shows nothing
  } finally {
    quickSwitchBusy.set(false);
  }
}

/** Browse and Open Home: the native browser when a back-end takes it, else the private search panel. */
export async function launchBrowser(ops: Ops, text: string, openSearchPanel: () => void): Promise<void> {
  try {
    const result = await ops.openPrivateBrowser(text.trim());
    if (!result.handledNatively) openSearchPanel();
  } catch {
    openSearchPanel();
  }
}
