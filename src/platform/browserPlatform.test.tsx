/*
 * Checks what browserPlatform builds from the window: the page address, the desktop bridge, the
 * store and the window host. Each test first puts the global into the state it needs, by a new
 * address, a fake shell or a spy, and then calls browserPlatform, which reads the address and the
 * bridge during that call. The window is shared by all tests here, so the cleanup after each one
 * keeps them independent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserPlatform } from './browserPlatform';

/**
 * Typed unknown so that the tests can also plant malformed bridges, such as a plain string.
 */
type DesktopWindow = Window & { tarvikDesktop?: unknown };
/** happy-dom's own handle on the test window, for moving it to another address. */
const testWindow = window as unknown as { happyDOM: { setURL(url: string): void } };

afterEach(() => {
  delete (window as DesktopWindow).tarvikDesktop;
  // Must run before the clear below: one test makes the localStorage getter throw, and with that
  // spy still in place the clear would throw too.
  vi.restoreAllMocks();
  window.localStorage.clear();
});

describe('the page address', () => {
  it.each([
    [
      'http://localhost:5173/app',
      { scheme: 'http:', host: 'localhost', port: '5173', origin: 'http://localhost:5173' },
    ],
    [
      'https://app.example.test/',
      { scheme: 'https:', host: 'app.example.test', port: '', origin: 'https://app.example.test' },
    ],
  ])('is read from the location %s', (url, expected) => {
    // The address has to be set first, since the page fields are copied when the platform is
    // built. The https case expects an empty port because the URL names none.
    testWindow.happyDOM.setURL(url);
    expect(browserPlatform().page).toEqual(expected);
  });
});

describe('the desktop bridge', () => {
  it.each<[string, unknown]>([
    ['absent', undefined],
    ['only sendDaemonCommand', { sendDaemonCommand: () => Promise.resolve({}) }],
    ['only onDaemonEvent', { onDaemonEvent: () => undefined }],
    ['not an object', 'bridge'],
  ])('does not exist when the shell gives %s', (_name, bridge) => {
    (window as DesktopWindow).tarvikDesktop = bridge;
    expect(browserPlatform().desktop).toBeNull();
  });

  it('with both functions, passes commands and events through to the shell', async () => {
    const received: unknown[] = [];
    const shell = {
      listener: null as ((event: unknown) => void) | null,
      sendDaemonCommand(command: string, payload?: object) {
        // Records whether the call arrived with the shell as `this`; a bridge that called the
        // detached function would record false here.
        received.push([command, payload, this === shell]);
        // A plain object, not a promise, so the await further down also covers the bridge wrapping
        // the answer in one.
        return { status: 'success' };
      },
      onDaemonEvent(listener: (event: unknown) => void) {
        // Relies on `this` as well: called detached, it would not store the listener on the shell.
        this.listener = listener;
      },
    };
    (window as DesktopWindow).tarvikDesktop = shell;
    const desktop = browserPlatform().desktop;
    expect(await desktop?.sendDaemonCommand('CONNECT', { preferredExitCountry: 'Japan' })).toEqual({
      status: 'success',
    });
    const events: unknown[] = [];
    desktop?.onDaemonEvent((event) => events.push(event));
    shell.listener?.({ type: 'TICK', secondsLeft: 3 });
    expect(received).toEqual([['CONNECT', { preferredExitCountry: 'Japan' }, true]]);
    expect(events).toEqual([{ type: 'TICK', secondsLeft: 3 }]);
  });
});

describe('the store', () => {
  it('reads and writes localStorage texts', () => {
    const { store } = browserPlatform();
    store?.set('dunmarrow_adblocker', 'true');
    expect(window.localStorage.getItem('dunmarrow_adblocker')).toBe('true');
    expect(store?.get('dunmarrow_adblocker')).toBe('true');
    store?.remove('dunmarrow_adblocker');
    expect(store?.get('dunmarrow_adblocker')).toBeNull();
  });

  it('passes a refused storage on as a thrown error, for the caller to handle', () => {
    // Browsers refuse the storage object itself in sandboxed frames and some privacy modes.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      // The getter itself throws, not getItem. The platform can still be built, because the store
      // touches window.localStorage only inside get, set and remove.
      throw new DOMException('denied', 'SecurityError');
    });
    expect(() => browserPlatform().store?.get('x')).toThrow('denied');
  });
});

describe('the windows', () => {
  it('opens outside addresses with no referrer and no handle back', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    browserPlatform().windows?.openExternal('https://example.org/');
    expect(open).toHaveBeenCalledWith('https://example.org/', '_blank', 'noopener,noreferrer');
  });

  it('opens a named secondary window with its features, and reports a refusal as null', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // Fractions are given on purpose, as the feature text takes whole pixels: 500.4 becomes 500
    // and 20.6 becomes 21.
    const opened = browserPlatform().windows?.openSecondary('tarvik_google', {
      width: 500.4,
      height: 600,
      left: 10,
      top: 20.6,
    });
    expect(opened).toBeNull();
    expect(open.mock.calls[0]?.[1]).toBe('tarvik_google');
    // The pattern is anchored at the start only, so the scrollbar and resize features that follow
    // are not checked here.
    expect(open.mock.calls[0]?.[2]).toMatch(/^width=500,height=600,left=10,top=21/);
  });

  it('delivers cross-window messages with origin, data and source until unsubscribed', () => {
    const messages: unknown[] = [];
    const off = browserPlatform().windows?.onMessage((message) => messages.push(message));
    window.dispatchEvent(
      new MessageEvent('message', { origin: 'http://localhost:8080', data: { type: 'X' } }),
    );
    // Removes the listener, so the 'late' message sent next must not show up. The one kept has a
    // null source because the event was made without one.
    off?.();
    window.dispatchEvent(new MessageEvent('message', { origin: 'http://localhost:8080', data: 'late' }));
    expect(messages).toEqual([{ origin: 'http://localhost:8080', data: { type: 'X' }, source: null }]);
  });
});
