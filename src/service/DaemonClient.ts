import * as accounts from '../accounts/operations';
import { loginWithGoogle } from '../accounts/googleSignIn';
import type { AuthPayload, AuthResult } from '../accounts/types';
import { buildConfig } from '../config/deployment';
import type { ClientConfig } from '../config/schema';
import type { Platform, PlatformKind } from '../platform/types';
import { browserPlatform } from '../platform/browserPlatform';
import { openPrivateBrowser } from './browserLaunch';
import { connect, disconnect } from './connect';
import type { ServiceContext } from './context';
import { getSecurityAudit, toggleAdBlocker } from './protection';
import type { AdBlockerResult, BrowserLaunchResult, OperationResult, SecurityAudit } from './results';
import { setRotationInterval, toggleAutoRotate, triggerQuickSwitch } from './rotation';
import { type ConnectionState, copyState, initialConnectionState } from './state';
import { switchLocation } from './switchLocation';

export type StateListener = (state: ConnectionState) => void;

/**
 * DaemonClient is the one service object behind every screen: it owns the live ConnectionState, is its only
 * writer, and hands each subscriber its own snapshot after every change.
 */
export class DaemonClient {
  readonly controlPlaneUrl: string;
  private readonly stateListeners = new Set<StateListener>();
  private readonly ctx: ServiceContext;

  constructor(
    controlPlaneUrl?: string,
    platform: Platform = browserPlatform(),
    config: ClientConfig = buildConfig,
  ) {
    // TODO(service core): resolve the address by the rules, attach bridges, start the tick, restore.
    this.controlPlaneUrl = controlPlaneUrl ?? 'http://127.0.0.1:8080';
    const listeners = this.stateListeners;
    this.ctx = {
      platform,
      config,
      controlPlaneUrl: this.controlPlaneUrl,
      state: initialConnectionState(),
      emit() {
        for (const listener of listeners) listener(copyState(this.state));
      },
    };
    accounts.restoreUser(this.ctx);
  }

  get currentState(): ConnectionState {
    return this.ctx.state;
  }

  getCurrentPlatform(): PlatformKind {
    return 'web';
  }

  subscribeState(listener: StateListener): () => void {
    this.stateListeners.add(listener);
    listener(copyState(this.ctx.state));
    return () => this.stateListeners.delete(listener);
  }

  emitState(): void {
    this.ctx.emit();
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
