/**
 * A Platform made of recording fakes, for tests. Every fake keeps what it was asked, so tests assert on
 * calls instead of patching globals.
 */
import type {
  CredentialStore,
  CrossWindowMessage,
  DesktopBridgeApi,
  KeyValueStore,
  NativeHost,
  PageAddress,
  Platform,
  SecondaryWindow,
  WindowFeatures,
  WindowHost,
} from '../../src/platform/types';
import { type DaemonCommand, type DaemonCommandPayloads, isDaemonCommand } from '../../src/contract/daemon';
import type {
  PluginListenerHandle,
  TarvikVpnPlugin,
  VpnStateChangedEvent,
} from '../../src/platform/vpnPlugin';

/**
 * A key-value store in memory whose reads and writes can be made to throw, for tests of storage
 * that is blocked or full. `values` is open to tests, which can inspect or seed it without going
 * through the failure switches.
 */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;
  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }
  get(key: string): string | null {
    if (this.failReads) throw new Error('storage unavailable');
    // A missing key reads as null, while a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    if (this.failWrites) throw new Error('storage full');
    this.values.set(key, value);
  }
  /**
   * Neither switch affects removal.
   */
  remove(key: string): void {
    this.values.delete(key);
  }
}

/**
 * The asynchronous counterpart of MemoryStore, without failure switches: each call settles through
 * a promise, so callers must await it.
 */
export class MemoryCredentials implements CredentialStore {
  readonly values = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** A command as the client sent it; the contract's names, so a command renamed there breaks the tests. */
export type RecordedCommand = {
  /**
   * Mapping over the commands and then indexing by them yields a union of pairs, so checking
   * `command` narrows `payload` to that command's own type.
   */
  [C in DaemonCommand]: { command: C; payload: DaemonCommandPayloads[C] | undefined };
}[DaemonCommand];

/**
 * One record of what reached either bridge, in the order it arrived, for tests of a page that has both:
 * "daemon CONNECT", "plugin disconnect".
 */
export type BridgeJournal = string[];

/**
 * A desktop bridge whose replies the test decides; `push` delivers a daemon event, well-formed or not. It
 * speaks the contract's commands by their declared names and refuses any other, as the daemon does.
 */
export class FakeDesktopBridge implements DesktopBridgeApi {
  readonly commands: RecordedCommand[] = [];
  /**
   * Holds one listener; a later subscription replaces the earlier one.
   */
  private listener: ((event: unknown) => void) | null = null;
  /**
   * Tests replace this to delay, reject or vary replies by command.
   */
  reply: (command: DaemonCommand, payload: object | undefined) => Promise<unknown> = async () => ({
    status: 'success',
  });

  /**
   * Pass the same array to FakeTarvikVpn to see the calls to both bridges in one order; by default
   * each fake has its own.
   */
  constructor(private readonly journal: BridgeJournal = []) {}

  sendDaemonCommand(command: string, payload?: object): Promise<unknown> {
    // Throws at once instead of returning a rejected promise, and before anything is recorded, so
    // a refused command leaves no trace in `commands` or the journal.
    if (!isDaemonCommand(command)) throw new Error(`not a daemon command: ${command}`);
    // Recorded before the reply is asked for, so a command whose reply rejects is still listed.
    this.commands.push({ command, payload } as RecordedCommand);
    this.journal.push(`daemon ${command}`);
    return this.reply(command, payload);
  }
  onDaemonEvent(listener: (event: unknown) => void): void {
    this.journal.push('daemon events');
    this.listener = listener;
  }
  push(event: unknown): void {
    // An event pushed before anyone subscribes is dropped, not queued.
    this.listener?.(event);
  }
  names(): DaemonCommand[] {
    return this.commands.map((entry) => entry.command);
  }
}

export interface RecordedPluginCall {
  method: 'connect' | 'disconnect' | 'openPrivateBrowser';
  options: unknown;
}

/** The TarvikVpn plugin as the Android shell would offer it; `emit` fires "vpnStateChanged". */
export class FakeTarvikVpn implements TarvikVpnPlugin {
  /**
   * Holds the calls with their options, while the journal keeps only the method names. Listener
   * registrations go to the journal alone.
   */
  readonly calls: RecordedPluginCall[] = [];
  private listeners: ((event: VpnStateChangedEvent) => void)[] = [];
  failListener = false;
  /**
   * The three result makers run on each call, so a test can swap one between calls to turn a
   * success into a failure.
   */
  connectResult: () => Promise<unknown> = async () => ({ ok: true });
  disconnectResult: () => Promise<unknown> = async () => ({});
  browserResult: () => Promise<unknown> = async () => ({});

  constructor(private readonly journal: BridgeJournal = []) {}

  connect(options: { config: string }): Promise<unknown> {
    this.record({ method: 'connect', options });
    return this.connectResult();
  }
  disconnect(): Promise<unknown> {
    this.record({ method: 'disconnect', options: undefined });
    return this.disconnectResult();
  }
  openPrivateBrowser(options: { url: string }): Promise<unknown> {
    this.record({ method: 'openPrivateBrowser', options });
    return this.browserResult();
  }
  private record(call: RecordedPluginCall): void {
    this.calls.push(call);
    this.journal.push(`plugin ${call.method}`);
  }
  async addListener(
    eventName: 'vpnStateChanged',
    listener: (event: VpnStateChangedEvent) => void,
  ): Promise<PluginListenerHandle> {
    // Journaled before the failure check, so a refused registration still shows that it was tried.
    // As the method is async, the throw reaches the caller as a rejection.
    this.journal.push(`plugin ${eventName}`);
    if (this.failListener) throw new Error('plugin not implemented');
    this.listeners.push(listener);
    // Removal goes by identity, so a function registered twice is removed both times by either
    // handle. It builds a new array, which leaves an `emit` already under way on the old one.
    return { remove: async () => void (this.listeners = this.listeners.filter((l) => l !== listener)) };
  }
  emit(event: VpnStateChangedEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}

/**
 * A secondary window that only remembers where it was sent and whether it was closed. Closing does
 * not stop `navigate` from recording.
 */
export class FakeSecondaryWindow implements SecondaryWindow {
  closed = false;
  readonly visited: string[] = [];
  /**
   * A unique object standing for the window as a message's origin; `isSourceOf` compares identity,
   * so an equal-looking object does not match.
   */
  readonly source = {};
  navigate(url: string): void {
    this.visited.push(url);
  }
  close(): void {
    this.closed = true;
  }
  isSourceOf(source: unknown): boolean {
    return source === this.source;
  }
}

/**
 * Records window requests and carries messages between a test and the code that listens. `opened`
 * keeps the fake window itself, so a test can follow what happens to it later.
 */
export class FakeWindows implements WindowHost {
  readonly opened: { name: string; features: WindowFeatures; window: FakeSecondaryWindow }[] = [];
  readonly external: string[] = [];
  readonly replaced: string[] = [];
  refusePopups = false;
  geometryValue = { x: 0, y: 0, width: 1280, height: 800 };
  private listeners = new Set<(message: CrossWindowMessage) => void>();

  geometry() {
    return this.geometryValue;
  }
  openSecondary(name: string, features: WindowFeatures): SecondaryWindow | null {
    // A refused popup returns null and is not added to `opened`.
    if (this.refusePopups) return null;
    const window = new FakeSecondaryWindow();
    this.opened.push({ name, features, window });
    return window;
  }
  onMessage(listener: (message: CrossWindowMessage) => void): () => void {
    // Being a set, it keeps a listener added twice only once, and one unsubscribe removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  openExternal(url: string): void {
    this.external.push(url);
  }
  replacePage(url: string): void {
    this.replaced.push(url);
  }
  post(message: CrossWindowMessage): void {
    // Goes over a copy, so listeners that subscribe or unsubscribe while handling a message do not
    // change who receives this one.
    for (const listener of [...this.listeners]) listener(message);
  }
  /**
   * Lets a test confirm that listeners were released.
   */
  listenerCount(): number {
    return this.listeners.size;
  }
}

export interface LogLine {
  level: 'info' | 'warn';
  args: unknown[];
}

export class RecordingLog {
  readonly lines: LogLine[] = [];
  /**
   * Arrow properties keep `this` bound, so the log functions still work when passed around on
   * their own.
   */
  info = (...args: unknown[]) => void this.lines.push({ level: 'info', args });
  warn = (...args: unknown[]) => void this.lines.push({ level: 'warn', args });
  /** Every line as text, errors included with their messages. */
  text(): string {
    // Errors are written out by name and message because JSON.stringify turns a plain Error into
    // "{}".
    return this.lines
      .map((line) =>
        line.args
          .map((arg) =>
            arg instanceof Error
              ? `${arg.name}: ${arg.message}`
              : typeof arg === 'string'
                ? arg
                : JSON.stringify(arg),
          )
          .join(' '),
      )
      .join('\n');
  }
}

/**
 * Narrows `log` to the recording type, so tests can read its lines without a cast.
 */
export interface FakePlatform extends Platform {
  log: RecordingLog;
}

/**
 * Splits an address as a browser does: the scheme keeps its colon, and a default port reads as an
 * empty string. Schemes with an opaque origin make URL report the text "null", which becomes an
 * empty origin here.
 */
export function page(origin: string): PageAddress {
  const url = new URL(origin);
  return {
    scheme: url.protocol,
    host: url.hostname,
    port: url.port,
    origin: url.origin === 'null' ? '' : url.origin,
  };
}

/** A web-preview page on http://localhost:8080 with an empty store, unless overridden. */
export function fakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  // Placed after the overrides below, so the result always carries this recorder, even if a `log`
  // is passed in.
  const log = new RecordingLog();
  return {
    page: page('http://localhost:8080'),
    store: new MemoryStore(),
    credentials: new MemoryCredentials(),
    desktop: null,
    native: null,
    windows: new FakeWindows(),
    // Rejects as fetch does on a network failure, so a test that needs replies must supply its
    // own.
    fetch: () => Promise.reject(new TypeError('fetch failed')),
    random: () => 0.5,
    ...overrides,
    log,
  };
}

/**
 * A platform without page, storage, credentials or windows. The overrides are spread last, so a
 * test can give back any one of them.
 */
export function headlessPlatform(overrides: Partial<Platform> = {}): FakePlatform {
  return fakePlatform({ page: null, store: null, credentials: null, windows: null, ...overrides });
}

/**
 * Pairs a plugin with a host that reports itself native. The plugin is returned with its fake
 * type, so a test can emit events or read calls through the host; without an argument each call
 * makes a new one.
 */
export function nativeHost(plugin = new FakeTarvikVpn()): NativeHost & { plugin: FakeTarvikVpn } {
  return { isNativePlatform: () => true, plugin };
}
