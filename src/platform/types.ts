import type { TarvikVpnPlugin } from './vpnPlugin';

/**
 * Platform is everything the client takes from the world around it. browserPlatform() builds the one
 * real instance; tests build their own. A headless run has no page, no store and no bridges.
 */
export interface Platform {
  page: PageAddress | null;
  store: KeyValueStore | null;
  credentials: CredentialStore | null;
  desktop: DesktopBridgeApi | null;
  native: NativeHost | null;
  windows: WindowHost | null;
  fetch: typeof fetch;
  log: Log;
  /** Uniform in [0, 1). */
  random: () => number;
}

/** The address the screens were loaded from. `port` is empty when the address names none. */
export interface PageAddress {
  scheme: string;
  host: string;
  port: string;
  origin: string;
}

/** Persistent key-value texts. Any call may throw (storage disabled, quota). */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** Protected store for the session token. */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The desktop shell's bridge as the page sees it; records are unchecked until backends/desktopBridge. */
export interface DesktopBridgeApi {
  sendDaemonCommand(command: string, payload?: object): Promise<unknown>;
  onDaemonEvent(listener: (event: unknown) => void): void;
}

export interface NativeHost {
  isNativePlatform(): boolean;
  plugin: TarvikVpnPlugin;
}

export interface WindowGeometry {
  /** Screen position of the app's window and its outer size, frame included. */
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowFeatures {
  width: number;
  height: number;
  left: number;
  top: number;
}

export interface SecondaryWindow {
  readonly closed: boolean;
  navigate(url: string): void;
  close(): void;
  /** True when a cross-window message's source is this window. */
  isSourceOf(source: unknown): boolean;
}

export interface CrossWindowMessage {
  origin: string;
  data: unknown;
  source: unknown;
}

export interface WindowHost {
  geometry(): WindowGeometry;
  /** Opens an empty named secondary window; null when the platform refuses. */
  openSecondary(name: string, features: WindowFeatures): SecondaryWindow | null;
  onMessage(listener: (message: CrossWindowMessage) => void): () => void;
  /** Opens an address in a new window with no referrer and no handle back to the app. */
  openExternal(url: string): void;
  /** Replaces the app's own page. */
  replacePage(url: string): void;
}

export interface Log {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export type { PlatformKind } from '../domain/platformKind';
