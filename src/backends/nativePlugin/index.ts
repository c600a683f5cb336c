/**
 * The Android shell's "TarvikVpn" plugin, reached through Capacitor. Capacitor routes each call to the
 * native side when the page runs in the Android shell; elsewhere the plugin has no implementation and the
 * service never calls it (it asks `isNativePlatform` first).
 */
import { Capacitor, registerPlugin } from '@capacitor/core';
import * as v from 'valibot';
import type { NativeHost } from '../../platform/types';
import { lenient, record } from '../desktopBridge/wire';
import { TARVIK_VPN_PLUGIN_NAME, type TarvikVpnPlugin, type VpnStateChangedEvent } from './definitions';

export * from './definitions';

let plugin: TarvikVpnPlugin | null = null;

/** The Capacitor-backed native host; the plugin proxy is registered once per page. */
export function capacitorNativeHost(): NativeHost {
  plugin ??= registerPlugin<TarvikVpnPlugin>(TARVIK_VPN_PLUGIN_NAME);
  return { isNativePlatform: () => Capacitor.isNativePlatform(), plugin };
}

export const VpnStateChangedSchema = record({ connected: lenient(v.boolean()) });

/** Reads a "vpnStateChanged" event; null when there is no event record. A non-boolean `connected` reads as absent. */
export function parseVpnStateChanged(raw: unknown): VpnStateChangedEvent | null {
  const parsed = v.safeParse(VpnStateChangedSchema, raw);
  if (!parsed.success) return null;
  return parsed.output.connected === undefined ? {} : { connected: parsed.output.connected };
}
