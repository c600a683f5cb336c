/**
 * The Android shell's "TarvikVpn" plugin, reached through Capacitor. Capacitor routes each call to the
 * native side when the page runs in the Android shell; elsewhere the plugin has no implementation and the
 * service never calls it (it asks `isNativePlatform` first).
 *
 * Capacitor itself is loaded only where a shell's runtime has put its bridge on the page, before any script
 * of ours ran: a plain browser tab never fetches it.
 */
import type { NativeHost } from './types';
import { TARVIK_VPN_PLUGIN_NAME, type PluginListenerHandle, type TarvikVpnPlugin } from './vpnPlugin';

interface ShellGlobals {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  CapacitorCustomPlatform?: { name?: unknown } | null;
  Capacitor?: { PluginHeaders?: readonly { name?: unknown }[] };
}

/** A native shell the page runs in, as its runtime announces it. */
export interface NativeShell {
  platform: string;
  /** The runtime lists a native implementation of the named plugin. */
  hasNativePlugin(name: string): boolean;
}

/**
 * The shell the page runs in, or null in a plain browser. The same rule Capacitor applies when it starts:
 * a custom platform by its name, else the Android bridge, else the iOS message handler.
 */
export function nativeShell(host: unknown = globalThis): NativeShell | null {
  const globals = host as ShellGlobals;
  const custom = globals.CapacitorCustomPlatform?.name;
  const platform =
    typeof custom === 'string'
      ? custom
      : globals.androidBridge
        ? 'android'
        : globals.webkit?.messageHandlers?.bridge
          ? 'ios'
          : 'web';
  if (platform === 'web') return null;
  return {
    platform,
    hasNativePlugin: (name) =>
      (globals.Capacitor?.PluginHeaders ?? []).some((header) => header.name === name),
  };
}

let plugin: TarvikVpnPlugin | null = null;

/**
 * The plugin proxy, registered once per page when Capacitor has loaded. It is held in a box: the proxy
 * answers every member, `then` included, so a promise resolved with it would call the native side.
 */
let registered: Promise<{ proxy: TarvikVpnPlugin }> | null = null;

function withPlugin<T>(call: (proxy: TarvikVpnPlugin) => Promise<T>): Promise<T> {
  registered ??= import('@capacitor/core').then(
    ({ registerPlugin }) => ({ proxy: registerPlugin<TarvikVpnPlugin>(TARVIK_VPN_PLUGIN_NAME) }),
    (error: unknown) => {
      // A chunk that failed to load is asked for again at the next call.
      registered = null;
      throw error;
    },
  );
  return registered.then(({ proxy }) => call(proxy));
}

/**
 * The Capacitor-backed native host. Its plugin forwards each call once Capacitor has loaded; calls made
 * before that wait for it and reach the native side in the order they were made.
 */
export function capacitorNativeHost(): NativeHost {
  // Inside a shell the plugin is about to be used: its code is asked for at once.
  if (nativeShell() !== null) {
    withPlugin(() => Promise.resolve()).catch(() => undefined);
  }
  plugin ??= {
    connect: (options) => withPlugin((proxy) => proxy.connect(options)),
    disconnect: () => withPlugin((proxy) => proxy.disconnect()),
    openPrivateBrowser: (options) => withPlugin((proxy) => proxy.openPrivateBrowser(options)),
    addListener: (eventName, listener): Promise<PluginListenerHandle> =>
      withPlugin((proxy) => proxy.addListener(eventName, listener)),
  };
  return { isNativePlatform: () => nativeShell() !== null, plugin };
}
