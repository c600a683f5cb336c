/** Reads the events of the Android shell's "TarvikVpn" plugin at the edge. */
import * as v from 'valibot';
import { lenient, record } from '../../domain/schemas';
import type { VpnStateChangedEvent } from '../../platform/vpnPlugin';

export * from '../../platform/vpnPlugin';

export const VpnStateChangedSchema = record({ connected: lenient(v.boolean()) });

/** Reads a "vpnStateChanged" event; null when there is no event record. A non-boolean `connected` reads as absent. */
export function parseVpnStateChanged(raw: unknown): VpnStateChangedEvent | null {
  const parsed = v.safeParse(VpnStateChangedSchema, raw);
  if (!parsed.success) return null;
  return parsed.output.connected === undefined ? {} : { connected: parsed.output.connected };
}
