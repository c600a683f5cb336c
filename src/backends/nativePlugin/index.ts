/** Reads the events of the Android shell's "TarvikVpn" plugin at the edge. */
import * as v from 'valibot';
import { record } from '../../domain/schemas';
import type { VpnStateChangedEvent } from '../../platform/vpnPlugin';

export * from '../../platform/vpnPlugin';

export const VpnStateChangedSchema = record({ connected: v.optional(v.boolean()) });

/**
 * Reads a "vpnStateChanged" event; null when it cannot be read: no event record, or a `connected` that is
 * there but no boolean, which tells neither up nor down.
 */
export function parseVpnStateChanged(raw: unknown): VpnStateChangedEvent | null {
  const parsed = v.safeParse(VpnStateChangedSchema, raw);
  if (!parsed.success) return null;
  return parsed.output.connected === undefined ? {} : { connected: parsed.output.connected };
}
