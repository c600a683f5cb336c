import * as accounts from './accounts/operations';
import { loginWithGoogle } from './accounts/googleSignIn';
import type { AuthPayload, AuthResult } from '../domain/user';
import { buildConfig } from '../config/deployment';
import type { ClientConfig } from '../config/schema';
import type { NativeHost, Platform, PlatformKind } from '../platform/types';
import { browserPlatform } from '../platform/browserPlatform';
import { sendCommand } from '../backends/desktopBridge';
import { VPN_STATE_CHANGED } from '../platform/vpnPlugin';
import { applyDaemonEvent, applyNativeStateEvent } from './backendEvents';
import { openPrivateBrowser } from './browserLaunch';
import { resolveControlPlaneAddress } from './controlPlaneAddress';
import { errorText, redactingLog } from './logText';
import { TICK_PERIOD_MS, runTick } from './tick';
import { connect, disconnect } from './connect';
import type { ServiceContext } from './context';
import { getSecurityAudit, restoreAdBlocker, toggleAdBlocker } from './protection';
import type { AdBlockerResult, BrowserLaunchResult, OperationResult, SecurityAudit } from './results';
import { setRotationInterval, toggleAutoRotate, triggerQuickSwitch } from './rotation';
import { type ConnectionState, copyState, initialConnectionState } from '../domain/connection';
import { switchLocation } from './switchLocation';

export type StateListener = (state: ConnectionState) => void;

/**
 * DaemonClient is the one service object behind every screen: it owns the live ConnectionState, is its only
 * writer, and hands each subscriber its own snapshot after every change.
 */
export class DaemonClient {
  readonly controlPlaneUrl: string;
  /** A Set keeps insertion order and holds a listener added twice once, in its first place. */
  private readonly stateListeners = new Set<StateListener>();
  private readonly ctx: ServiceContext;
  private readonly pollInterval: ReturnType<typeof setInterval>;

  constructor(
    controlPlaneUrl?: string,
    platform: Platform = browserPlatform(),
    config: ClientConfig = buildConfig,
  ) {
    this.controlPlaneUrl = resolveControlPlaneAddress({
      explicit: controlPlaneUrl,
      page: platform.page,
      override: controlPlaneUrl === undefined && platform.page !== null ? readOverride(platform) : null,
      productionUrl: config.controlPlaneUrl,
    });
    const deliver = (listener: StateListener) => this.deliver(listener);
    const listeners = this.stateListeners;
    this.ctx = {
      platform: withRedactingLog(platform),
      config,
      controlPlaneUrl: this.controlPlaneUrl,
      state: initialConnectionState(),
      emit() {
        for (const listener of listeners) deliver(listener);
      },
    };
    this.initDesktopBridge();
    this.initNativeVpnBridge();
    this.pollInterval = this.startStatePolling();
    this.restoreSavedValues();
  }

  get currentState(): ConnectionState {
    return this.ctx.state;
  }

  getCurrentPlatform(): PlatformKind {
    const { native, page, desktop } = this.ctx.platform;
    if (isNative(this.ctx.platform, native)) return 'android';
    if (page !== null && (desktop !== null || page.scheme === 'file:')) return 'windows';
    return 'web';
  }

  subscribeState(listener: StateListener): () => void {
    this.stateListeners.add(listener);
    listener(copyState(this.ctx.state));
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  emitState(): void {
    this.ctx.emit();
  }

  /**
   * Each listener gets a copy taken at its own delivery, so a change made by an earlier listener is seen by
   * the later ones. A listener that throws is logged and does not keep the others from their snapshot.
   */
  private deliver(listener: StateListener): void {
    try {
      listener(copyState(this.ctx.state));
    } catch (error) {
      this.ctx.platform.log.warn('[DaemonClient] A state listener failed:', errorText(error));
    }
  }

  private initDesktopBridge(): void {
    const { desktop } = this.ctx.platform;
    if (desktop === null) return;
    try {
      desktop.onDaemonEvent((event) => applyDaemonEvent(this.ctx, event));
    } catch (error) {
      this.ctx.platform.log.warn('[DaemonClient] Could not attach to the desktop daemon:', errorText(error));
      return;
    }
    // The daemon answers with an INITIAL_STATE event; the reply itself carries nothing the client needs.
    sendCommand(desktop, 'GET_STATE').catch(() => undefined);
  }

  private initNativeVpnBridge(): void {
    const { platform } = this.ctx;
    if (!isNative(platform, platform.native)) return;
    const warn = (error: unknown) =>
      platform.log.warn('[Native TarvikVpn] Could not register listener:', errorText(error));
    try {
      platform.native.plugin
        .addListener(VPN_STATE_CHANGED, (event) => applyNativeStateEvent(this.ctx, event))
        .catch(warn);
    } catch (error) {
      warn(error);
    }
  }

  private startStatePolling(): ReturnType<typeof setInterval> {
    const handle = setInterval(() => runTick(this.ctx), TICK_PERIOD_MS);
    // The tick runs for the whole program, but it alone should not keep a headless Node process alive.
    if (typeof handle === 'object' && 'unref' in handle) handle.unref();
    return handle;
  }

  private restoreSavedValues(): void {
    if (this.ctx.platform.page === null) return;
    try {
      accounts.restoreUser(this.ctx);
    } catch (error) {
      this.ctx.platform.log.warn('[DaemonClient] Could not restore the saved user:', errorText(error));
    }
    restoreAdBlocker(this.ctx);
  }

  connect(location?: string): Promise<void> {
    return connect(this.ctx, location);
  }
  disconnect(): Promise<void> {
    return disconnect(this.ctx);
  }
  switchLocation(location?: string): Promise<OperationResult> {
    return switchLocation(this.ctx, location);
  }
  triggerQuickSwitch(region?: string): Promise<OperationResult> {
    return triggerQuickSwitch(this.ctx, region);
  }
  toggleAutoRotate(enabled?: boolean): OperationResult {
    return toggleAutoRotate(this.ctx, enabled);
  }
  setRotationInterval(intervalSec: number): void {
    setRotationInterval(this.ctx, intervalSec);
  }
  toggleAdBlocker(enabled?: boolean): AdBlockerResult {
    return toggleAdBlocker(this.ctx, enabled);
  }
  getSecurityAudit(): Promise<SecurityAudit> {
    return getSecurityAudit(this.ctx);
  }
  openPrivateBrowser(text?: string): Promise<BrowserLaunchResult> {
    return openPrivateBrowser(this.ctx, text);
  }
  register(email: string, password: string, name: string): Promise<AuthResult> {
    return accounts.register(this.ctx, email, password, name);
  }
  login(email: string, password: string): Promise<AuthResult> {
    return accounts.login(this.ctx, email, password);
  }
  applyGoogleAuthSuccess(payload: AuthPayload): void {
    accounts.applyGoogleAuthSuccess(this.ctx, payload);
  }
  logout(): void {
    accounts.logout(this.ctx);
  }
  loginWithGoogle(): Promise<AuthResult> {
    return loginWithGoogle(this.ctx);
  }
}

/** The override key of the control-plane address. */
export const CONTROL_PLANE_OVERRIDE_KEY = 'tarvik_cp_url';

function readOverride(platform: Platform): string | null {
  try {
    return platform.store?.get(CONTROL_PLANE_OVERRIDE_KEY) ?? null;
  } catch (error) {
    platform.log.warn('[DaemonClient] Could not read the control-plane override:', errorText(error));
    return null;
  }
}

/** The native bridge reports a native platform; a bridge that throws when asked reports none. */
function isNative(platform: Platform, native: NativeHost | null): native is NativeHost {
  if (native === null) return false;
  try {
    return native.isNativePlatform();
  } catch (error) {
    platform.log.warn('[Native TarvikVpn] Could not ask for the platform:', errorText(error));
    return false;
  }
}

/**
 * The platform as the operations see it: the same object, except that its log redacts keys and tokens.
 * A proxy rather than a copy, so members a caller swaps later (a test's fetch) are still seen.
 */
function withRedactingLog(platform: Platform): Platform {
  const log = redactingLog(() => platform.log);
  return new Proxy(platform, {
    get: (target, member, receiver): unknown =>
      member === 'log' ? log : Reflect.get(target, member, receiver),
  });
}
