import { generateKeyPairSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clientConfigFor, loadDeployment } from '../config/loader';
import {
  FakeDesktopBridge,
  FakeTarvikVpn,
  fakePlatform,
  nativeHost,
  type FakePlatform,
} from '../../test/support/fakePlatform';
import type { KeyValueStore } from '../platform/types';
import { testClient } from '../../test/support/client';
import { errorText, redactSecrets, withoutSecrets } from '../backends/wire';
import type { ConnectionState } from '../domain/connection';
import { runTick } from './tick';
import { harness } from '../../test/support/serviceHarness';

/** A real WireGuard private key, as a tunnel configuration would carry it. */
function realPrivateKey(): string {
  const { privateKey } = generateKeyPairSync('x25519');
  const jwk = privateKey.export({ format: 'jwk' });
  if (jwk.d === undefined) throw new Error('no key');
  return Buffer.from(jwk.d, 'base64url').toString('base64');
}

const SENTINEL = realPrivateKey();
const TUNNEL_TEXT = `[Interface]\nPrivateKey = ${SENTINEL}\nAddress = 10.88.0.2/32\n`;
const leak = () => new Error(`tunnel refused: ${TUNNEL_TEXT}`);

/** A store that fails every call with an error quoting the key. */
const leakyStore: KeyValueStore = {
  get: () => {
    throw leak();
  },
  set: () => {
    throw leak();
  },
  remove: () => {
    throw leak();
  },
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function expectNoSentinel(platform: FakePlatform, snapshots: ConnectionState[]) {
  expect(platform.log.lines.length).toBeGreaterThan(0);
  expect(platform.log.text()).not.toContain(SENTINEL);
  expect(JSON.stringify(snapshots)).not.toContain(SENTINEL);
}

describe('a private key pushed through every path that logs', () => {
  it('never appears in the log lines or the snapshots of a native client', async () => {
    const plugin = new FakeTarvikVpn();
    const platform = fakePlatform({ native: nativeHost(plugin), store: leakyStore });
    const client = testClient(undefined, platform);
    const snapshots: ConnectionState[] = [];
    client.subscribeState((snapshot) => void snapshots.push(snapshot));
    let armed = false;
    client.subscribeState(() => {
      if (armed) throw leak();
    });
    armed = true;
    await vi.advanceTimersByTimeAsync(0);
    plugin.emit({ connected: true, privateKey: SENTINEL, config: TUNNEL_TEXT } as never);
    plugin.emit({ connected: false, reason: leak().message } as never);
    client.toggleAdBlocker();
    expectNoSentinel(platform, snapshots);
    expect(platform.log.text()).toContain('[Native TarvikVpn] vpnStateChanged:');
  });

  it('never appears when the plugin refuses its listener with an error quoting the key', async () => {
    const plugin = new FakeTarvikVpn();
    vi.spyOn(plugin, 'addListener').mockRejectedValue(leak());
    const platform = fakePlatform({ native: nativeHost(plugin) });
    testClient(undefined, platform);
    await vi.advanceTimersByTimeAsync(0);
    expectNoSentinel(platform, []);
    expect(platform.log.text()).toContain('[Native TarvikVpn] Could not register listener:');
  });

  it('never appears in a desktop client fed with key-carrying daemon records', async () => {
    const bridge = new FakeDesktopBridge();
    bridge.reply = () => Promise.reject(leak());
    const platform = fakePlatform({ desktop: bridge, store: leakyStore });
    const client = testClient(undefined, platform);
    const snapshots: ConnectionState[] = [];
    client.subscribeState((snapshot) => void snapshots.push(snapshot));
    bridge.push({
      state: {
        status: 'connected',
        exit: { id: 'node-exit-tokyo', privateKey: SENTINEL },
        config: TUNNEL_TEXT,
      },
    });
    bridge.push({ type: 'ROTATED', newExit: { id: 'node-exit-paris', privateKey: SENTINEL } });
    await vi.advanceTimersByTimeAsync(1000);
    await expect(client.openPrivateBrowser('x')).rejects.toThrow();
    expectNoSentinel(platform, [...snapshots, client.currentState]);
    expect(JSON.stringify(await client.getSecurityAudit())).not.toContain(SENTINEL);
  });

  it('never appears when a timed rotation fails with an error quoting the key', async () => {
    const platform = fakePlatform();
    const { ctx } = harness(platform, {
      state: { status: 'connected', autoRotateEnabled: true, secondsUntilNextRotate: 1 },
    });
    runTick(ctx, () => Promise.reject(leak()));
    runTick(ctx, () => {
      throw leak();
    });
    ctx.update({ secondsUntilNextRotate: 1 });
    runTick(ctx, () => {
      throw leak();
    });
    await vi.advanceTimersByTimeAsync(0);
    expectNoSentinel(platform, []);
    expect(platform.log.text()).toContain('[DaemonClient] Timed rotation failed: tunnel refused:');
  });
});

describe('the device key of a native connect', () => {
  it('stays out of the log and the snapshots when the plugin quotes the tunnel text back', async () => {
    const config = clientConfigFor(loadDeployment(), 'native');
    const plugin = new FakeTarvikVpn();
    let tunnelText = '';
    vi.spyOn(plugin, 'connect').mockImplementation(async (options) => {
      tunnelText = options.config;
      throw new Error(`VPN refused the configuration: ${options.config}`);
    });
    const platform = fakePlatform({ native: nativeHost(plugin) });
    const client = testClient(undefined, platform, config);
    const snapshots: ConnectionState[] = [];
    client.subscribeState((snapshot) => void snapshots.push(snapshot));
    const outcome = client.connect('Japan').then(
      () => null,
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(2000);
    const raised = await outcome;
    const deviceKey = /PrivateKey = (\S+)/.exec(tunnelText)?.[1];
    if (deviceKey === undefined) throw new Error('the plugin was given no tunnel text');
    expect(config.deviceSlots?.some((slot) => slot.privateKey === deviceKey)).toBe(true);
    expect(raised).toBeInstanceOf(Error);
    expect((raised as Error).message).toContain('VPN refused the configuration');
    expect(`${(raised as Error).message}\n${(raised as Error).stack ?? ''}`).not.toContain(deviceKey);
    expect(platform.log.text()).not.toContain(deviceKey);
    expect(JSON.stringify(snapshots)).not.toContain(deviceKey);
  });
});

describe('redaction', () => {
  it.each([
    ['a key on its own', SENTINEL],
    ['a key inside a configuration text', TUNNEL_TEXT],
    ['a session token', 'token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl here'],
  ])('%s is replaced', (_name, text) => {
    const redacted = redactSecrets(text);
    expect(redacted).toContain('[redacted]');
    expect(redacted).not.toContain(SENTINEL);
    expect(redacted).not.toContain('eyJzdWIiOiIxIn0');
  });

  it('a raised failure without a secret is passed on as the very same object', () => {
    const plain = new Error('tunnel refused');
    expect(withoutSecrets(plain)).toBe(plain);
    expect(withoutSecrets(leak())).not.toBe(leak());
    expect(String(withoutSecrets(TUNNEL_TEXT))).not.toContain(SENTINEL);
  });

  it('ordinary texts pass unchanged, whatever was thrown', () => {
    expect(errorText(new Error('control plane down'))).toBe('control plane down');
    expect(errorText('plain text')).toBe('plain text');
    expect(errorText(42)).toBe('42');
  });
});
