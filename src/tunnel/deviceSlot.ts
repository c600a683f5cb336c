import { DEVICE_SLOT_COUNT } from '../config/deviceSlots';
import type { SlotStore } from './types';
import { slotSuffix, tunnelAddress } from './address';
import { TunnelConfigError, type DeviceSlot, type TunnelEnv } from './types';

export const DEVICE_SLOT_KEY = 'tarvik_device_slot';
export const HEADLESS_SLOT = 1;
export const NO_DEVICE_CREDENTIALS = 'This build carries no device credentials';

/** parseStoredSlot takes the decimal number at the start of a stored text; null when there is none in range. */
export function parseStoredSlot(text: string | null): number | null {
  const digits = text === null ? null : /^[0-9]+/.exec(text);
  if (!digits) return null;
  const slot = Number(digits[0]);
  return slot >= 1 && slot <= DEVICE_SLOT_COUNT ? slot : null;
}

/** A slot number drawn uniformly from 1 to the size of the table. */
function drawSlot(random: () => number): number {
  const drawn = 1 + Math.floor(random() * DEVICE_SLOT_COUNT);
  return Number.isFinite(drawn) ? Math.min(DEVICE_SLOT_COUNT, Math.max(1, drawn)) : 1;
}

// A store that throws (storage disabled, quota) must not keep the tunnel down: a read failure counts as
// nothing stored and a failed write only means the next run draws again.
function readStored(store: SlotStore): string | null {
  try {
    return store.get(DEVICE_SLOT_KEY);
  } catch {
    return null;
  }
}

function storeSlot(store: SlotStore, slot: number): void {
  try {
    store.set(DEVICE_SLOT_KEY, String(slot));
  } catch {
    // See readStored.
  }
}

/**
 * pickDeviceSlot gives this device's credential. The choice is made once per device and kept across runs;
 * devices do not coordinate, so two may hold the same slot.
 */
export function pickDeviceSlot(env: TunnelEnv): DeviceSlot {
  const slots = env.config.deviceSlots;
  if (!slots) throw new TunnelConfigError(NO_DEVICE_CREDENTIALS);

  let number = HEADLESS_SLOT;
  if (env.store) {
    const stored = parseStoredSlot(readStored(env.store));
    if (stored === null) {
      number = drawSlot(env.random);
      storeSlot(env.store, number);
    } else {
      number = stored;
    }
  }

  const slot = slots.find((entry) => entry.slot === number);
  if (!slot) throw new TunnelConfigError(`This build's device credentials have no slot ${number}`);
  return {
    slot: slot.slot,
    suffix: slotSuffix(slot.slot),
    ip: tunnelAddress(0, slot.slot),
    privateKey: slot.privateKey,
    publicKey: slot.publicKey,
  };
}
