import * as accounts from './accounts/operations';
import { GOOGLE_TEXTS } from './accounts/googleTexts';
import { type SignInAttempt, createSignInAttempt } from './accounts/signInAttempt';
import type { AuthPayload, AuthResult } from '../domain/user';
import { buildConfig } from '../config/deployment';
import type { ClientConfig } from '../config/schema';
import type { Platform, PlatformKind } from '../platform/types';
import type { Backends, KeptPart } from '../backends';
import { openPrivateBrowser } from './browserLaunch';
import { resolveControlPlaneAddress } from './controlPlaneAddress';
import { errorText, redactingLog } from '../backends/wire';
import { TICK_PERIOD_MS, runTick } from './tick';
import { connect, disconnect } from './connect';
import type { ServiceContext } from './context';
import { restoreAdBlocker, setMachineOption, toggleAdBlocker } from './protection';
import type { AdBlockerResult, BrowserLaunchResult, OperationResult, SecurityAudit } from './results';
import { setRotationInterval, toggleAutoRotate, triggerQuickSwitch } from './rotation';
import { type ConnectionState, initialConnectionState } from '../domain/connection';
import { locationPreference } from '../domain/locationPreference';
import { type StateListener, type StateStore, createStore } from './store';
import { switchLocation } from './switchLocation';

export type { StateListener } from './store';

export interface DaemonClientOptions {
  /** The control plane's address; absent, it follows from the override key, the page and the deployment. */
  controlPlaneUrl?: string | undefined;
  config?: ClientConfig | undefined;
}

/**
 * DaemonClient is the one service object behind every screen: it holds the one store of the state, runs
 * the operations on the back-ends it is handed (found for its platform where the platform is built), and
 * hands every subscriber the same frozen snapshot after every change.
 */
export class DaemonClient {
  readonly controlPlaneUrl: string;
  private readonly backend: Backends;
  private readonly store: StateStore;
  private readonly ctx: ServiceContext;
  private readonly pollInterval: ReturnType<typeof setInterval>;
  /** The sign-in dialog's attempts, run through this client's own account operations. */
  readonly signIn: SignInAttempt = createSignInAttempt({
    login: (email, password) => this.login(email, password),
    register: (email, password, name) => this.register(email, password, name),
    loginWithGoogle: (onUserCode) => this.loginWithGoogle(onUserCode),
  });
  private googleSignIn: Promise<typeof import('./accounts/googleSignIn')> | null = null;

  constructor(platform: Platform, backend: Backends, options: DaemonClientOptions = {}) {
    const { controlPlaneUrl, config = buildConfig } = options;
    this.controlPlaneUrl = resolveControlPlaneAddress({
      explicit: controlPlaneUrl,
      page: platform.page,
      override: controlPlaneUrl === undefined && platform.page !== null ? readOverride(platform) : null,
      productionUrl: config.controlPlaneUrl,
    });
    const redacted = withRedactingLog(platform);
    this.backend = backend;
    const store = createStore(initialConnectionState(), (error) =>
      redacted.log.warn('[DaemonClient] A state listener failed:', errorText(error)),
    );
    this.store = store;
    const kept = new Set<KeptPart>();
    this.ctx = {
      platform: redacted,
      config,
      controlPlaneUrl: this.controlPlaneUrl,
      backend: this.backend,
      get state() {
        return store.state;
      },
      update: (change, options) => store.update(change, options),
      kept,
      keepsItself: (part) => void kept.add(part),
    };
    this.backend.attach(this.ctx);
    this.pollInterval = this.startStatePolling();
    this.restoreSavedValues();
  }

  /** The current snapshot: frozen, replaced whole by every change. */
  get currentState(): ConnectionState {
    return this.store.state;
  }

  /** Which back-end brings this platform's routes up: "controlPlane" is the web preview. */
  get backendKind(): Backends['kind'] {
    return this.backend.kind;
  }

  getCurrentPlatform(): PlatformKind {
    return this.backend.platformKind;
  }

  subscribeState(listener: StateListener): () => void {
    return this.store.subscribe(listener);
  }

  /** How many listeners are subscribed now. */
  get subscriberCount(): number {
    return this.store.subscriberCount;
  }

  emitState(): void {
    this.store.emit();
  }

  /** The one-second tick: started once, at one fixed cadence, and never stopped. */
  private startStatePolling(): ReturnType<typeof setInterval> {
    const handle = setInterval(() => runTick(this.ctx), TICK_PERIOD_MS);
    // The tick runs for the whole program, but it alone should not keep a headless Node process alive.
    const timer: unknown = handle;
    if (typeof timer === 'object' && timer !== null && 'unref' in timer) (timer as { unref(): void }).unref();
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

  // A location comes in as the screens name it ("Any", "" or a location name) and is decoded here, once:
  // every operation below takes a location name or none.
  connect(location?: string): Promise<void> {
    return connect(this.ctx, locationPreference(location));
  }
  disconnect(): Promise<void> {
    return disconnect(this.ctx);
  }
  switchLocation(location?: string): Promise<OperationResult> {
    return switchLocation(this.ctx, locationPreference(location));
  }
  triggerQuickSwitch(region?: string): Promise<OperationResult> {
    return triggerQuickSwitch(this.ctx, locationPreference(region));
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
  setAllowLocalNetwork(enabled: boolean): Promise<OperationResult> {
    return setMachineOption(this.ctx, 'allowLocalNetwork', enabled);
  }
  setQuantumResistant(enabled: boolean): Promise<OperationResult> {
    return setMachineOption(this.ctx, 'quantumResistant', enabled);
  }
  async getSecurityAudit(): Promise<SecurityAudit> {
    const { getSecurityAudit } = await import('./securityAudit');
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
  /**
   * Google sign-in's code is not part of the first load: the sign-in dialog asks for it as it opens, so by
   * the tap that starts an attempt it has arrived, and the sign-in window still opens as that tap's reply.
   */
  prepareGoogleSignIn(): Promise<typeof import('./accounts/googleSignIn')> {
    this.googleSignIn ??= import('./accounts/googleSignIn').catch((error: unknown) => {
      this.googleSignIn = null;
      throw error;
    });
    return this.googleSignIn;
  }
  /** `onUserCode`: poll mode's code for the person to type in the other browser (see loginWithGoogle). */
  async loginWithGoogle(onUserCode?: (code: string) => void): Promise<AuthResult> {
    let signIn: typeof import('./accounts/googleSignIn');
    try {
      signIn = await this.prepareGoogleSignIn();
    } catch (error) {
      this.ctx.platform.log.warn('[DaemonClient] Could not load Google sign-in:', errorText(error));
      return { success: false, error: GOOGLE_TEXTS.startFailed };
    }
    return signIn.loginWithGoogle(this.ctx, onUserCode);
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
