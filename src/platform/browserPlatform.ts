import { capacitorNativeHost } from './capacitor';
import { browserCredentials } from './credentials';
import { headlessPlatformWith } from './headless';
import type {
  CrossWindowMessage,
  DesktopBridgeApi,
  KeyValueStore,
  PageAddress,
  Platform,
  SecondaryWindow,
  WindowFeatures,
  WindowHost,
} from './types';

/** Builds the Platform from the page's window, storage and bridges. The only reader of those globals. */
export function browserPlatform(): Platform {
  const log = {
    info: (...args: unknown[]) => console.info(...args),
    warn: (...args: unknown[]) => console.warn(...args),
  };
  const fetchJson: typeof fetch = (...args) => fetch(...args);
  if (typeof window === 'undefined') {
    // A headless run: no page, so no store and no bridges either.
    return headlessPlatformWith({ fetch: fetchJson, log, random: Math.random });
  }
  return {
    page: pageAddress(window.location),
    store: localStore(),
    credentials: browserCredentials(),
    desktop: desktopBridge(window),
    native: capacitorNativeHost(),
    windows: windowHost(window),
    fetch: fetchJson,
    log,
    random: Math.random,
  };
}

function pageAddress(location: Location): PageAddress {
  return {
    scheme: location.protocol,
    host: location.hostname,
    port: location.port,
    // Opaque origins (file pages in some browsers) read as the text "null"; they have no origin.
    origin: location.origin === 'null' ? '' : location.origin,
  };
}

/** localStorage itself may be refused (privacy modes, sandboxed frames): every access goes through here. */
function localStore(): KeyValueStore {
  const storage = () => window.localStorage;
  return {
    get: (key) => storage().getItem(key),
    set: (key, value) => storage().setItem(key, value),
    remove: (key) => storage().removeItem(key),
  };
}

interface DesktopGlobal {
  tarvikDesktop?: { sendDaemonCommand?: unknown; onDaemonEvent?: unknown };
}

/** The desktop bridge exists only when the shell gave the page both of its functions. */
function desktopBridge(host: Window): DesktopBridgeApi | null {
  const bridge = (host as Window & DesktopGlobal).tarvikDesktop;
  if (typeof bridge !== 'object' || bridge === null) return null;
  const { sendDaemonCommand, onDaemonEvent } = bridge;
  if (typeof sendDaemonCommand !== 'function' || typeof onDaemonEvent !== 'function') return null;
  return {
    sendDaemonCommand: (command, payload) =>
      Promise.resolve(
        (sendDaemonCommand as (command: string, payload?: object) => unknown).call(bridge, command, payload),
      ),
    onDaemonEvent: (listener) =>
      void (onDaemonEvent as (listener: unknown) => unknown).call(bridge, listener),
  };
}

function featureText(features: WindowFeatures): string {
  const whole = (value: number) => String(Math.round(value));
  // The sign-in window must scroll and be resizable: the identity provider's page is longer than it is.
  return `width=${whole(features.width)},height=${whole(features.height)},left=${whole(features.left)},top=${whole(features.top)},scrollbars=yes,resizable=yes`;
}

function secondaryWindow(opened: Window): SecondaryWindow {
  return {
    get closed() {
      return opened.closed;
    },
    navigate: (url) => opened.location.replace(url),
    close: () => opened.close(),
    isSourceOf: (source) => source === opened,
  };
}

function windowHost(host: Window): WindowHost {
  return {
    geometry: () => ({ x: host.screenX, y: host.screenY, width: host.outerWidth, height: host.outerHeight }),
    openSecondary: (name, features) => {
      const opened = host.open('', name, featureText(features));
      return opened === null ? null : secondaryWindow(opened);
    },
    onMessage: (listener) => {
      const receive = (event: MessageEvent) => {
        const message: CrossWindowMessage = { origin: event.origin, data: event.data, source: event.source };
        listener(message);
      };
      host.addEventListener('message', receive);
      return () => host.removeEventListener('message', receive);
    },
    openExternal: (url) => void host.open(url, '_blank', 'noopener,noreferrer'),
    replacePage: (url) => host.location.replace(url),
  };
}
