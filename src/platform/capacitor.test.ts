/*
 * Passes plain objects to `nativeShell` in place of the real global object and checks which
 * platform it reads from them. A second table asks the returned shell about one plugin, with the
 * runtime's header list full, partial or absent. No Capacitor code or device is involved, since
 * detection reads nothing but the object it is given.
 */
import { describe, expect, it } from 'vitest';
import { nativeShell } from './capacitor';

const headers = [{ name: 'TarvikVpn' }, { name: 'SecureStorage' }];

describe('the native shell a page runs in', () => {
  it.each<[string, object, string | null]>([
    ['a plain browser tab', {}, null],
    ['the Android bridge', { androidBridge: { postMessage: () => undefined } }, 'android'],
    ['the iOS message handler', { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    ['a WebKit page without the handler', { webkit: { messageHandlers: {} } }, null],
    [
      'a custom platform, named over the bridge',
      { CapacitorCustomPlatform: { name: 'electron' }, androidBridge: {} },
      'electron',
    ],
    ['a custom platform named web', { CapacitorCustomPlatform: { name: 'web' } }, null],
  ])('is read from %s', (_name, host, platform) => {
    // A browser tab yields no shell, so optional chaining gives undefined; `?? null` turns that
    // into the null the table expects.
    expect(nativeShell(host)?.platform ?? null).toBe(platform);
  });

  it.each<[string, object, boolean]>([
    ['listed by the runtime', { androidBridge: {}, Capacitor: { PluginHeaders: headers } }, true],
    ['not listed', { androidBridge: {}, Capacitor: { PluginHeaders: [{ name: 'TarvikVpn' }] } }, false],
    ['with no headers at all', { androidBridge: {} }, false],
  ])('knows a native plugin %s', (_name, host, available) => {
    expect(nativeShell(host)?.hasNativePlugin('SecureStorage')).toBe(available);
  });
});
