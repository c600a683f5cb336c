/*
 * Drives the whole app shell against a fake desktop bridge and checks what the main screen shows
 * and which commands it sends. Each test renders through setup, feeds state in with push and reads
 * the outgoing traffic back with commands, so the bridge stands at both ends of a test. Time is
 * faked: timers move only when a test advances them, and Date.now follows the same clock. Overlays
 * load lazily, so a test that opens one has to wait for its code before querying it. Unmounting,
 * the clock and the page scroll style are put back after each test because they outlive a single
 * render.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeDesktopBridge,
  FakeWindows,
  MemoryStore,
  fakePlatform,
} from '../../../test/support/fakePlatform';
import type { Platform } from '../../platform/types';
import { testClient } from '../../../test/support/client';
import type { NodeInfo } from '../../domain/connection';
import { AppShell } from '../AppShell';
import { ServiceProvider } from '../useService';

/**
 * The country drives most assertions: the dashboard copies it into the selected location, so it
 * comes back on the location card and in the next CONNECT payload.
 */
const TOKYO: NodeInfo = { id: 'node-exit-tokyo', country: 'Japan', city: 'Tokyo', publicIp: '203.0.113.14' };

/**
 * Renders the shell with one platform shared by client and provider, so both work on the same
 * store and bridge. Leaving desktop out means the bridge is present; only an explicit false
 * replaces it with null, which gives the web preview.
 */
function setup(options: { desktop?: boolean; store?: MemoryStore } = {}) {
  const bridge = new FakeDesktopBridge();
  const windows = new FakeWindows();
  const overrides: Partial<Platform> = { windows, desktop: options.desktop === false ? null : bridge };
  // The key is set only when a store is passed; otherwise fakePlatform decides which store is
  // used.
  if (options.store) overrides.store = options.store;
  const platform = fakePlatform(overrides);
  const client = testClient(undefined, platform);
  render(
    <ServiceProvider client={client} platform={platform}>
      <AppShell />
    </ServiceProvider>,
  );
  // Pushes carry only the fields a test wants to change; fields left out keep their earlier value,
  // which the session time tests depend on. The act wrapper flushes redraws and effects, so
  // assertions can follow directly.
  const push = (state: Record<string, unknown>) =>
    void act(() => bridge.push({ type: 'STATE_CHANGED', state }));
  // GET_STATE is dropped so that index 0 is the first command caused by a user action or by the
  // rotation settings. The list is filtered anew on each call, so call it after the action.
  const commands = () => bridge.commands.filter((entry) => entry.command !== 'GET_STATE');
  return { bridge, windows, client, push, commands };
}

/** Moves the fake clock and lets the screen draw what the timers changed. */
const advance = (ms: number) => void act(() => void vi.advanceTimersByTime(ms));
/**
 * Matches both names, since the button is renamed when the status enters or leaves connected.
 */
const dial = () => screen.getByRole('button', { name: /Connect VPN|Disconnect VPN/ });
const locationButton = () => screen.getByRole('button', { name: /^Choose location/ });
/** Overlays load their code at the first opening; this lets that load finish and the overlay draw. */
const loaded = () => act(async () => void (await vi.dynamicImportSettled()));
/**
 * The click alone only flips the open state; the dialog cannot be queried until its module has
 * been loaded and drawn, so callers must await this.
 */
const openPicker = async () => {
  fireEvent.click(locationButton());
  await loaded();
};

// Must run before setup, so that timers started during the render are fake ones too.
beforeEach(() => vi.useFakeTimers());
// Unmounts first, while the fake clock is still installed, so components clear their timers on the
// clock that created them. The body is shared between tests, and an open picker sets its overflow
// to hidden.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  document.body.style.overflow = '';
});

describe('dashboard by status', () => {
  // Two raw statuses, locking_down and cascading, expect identical texts because both map to the
  // securing face. In that face the badge, subline and header pills still read as unprotected;
  // only the headline and the dial label differ from disconnected.
  it.each([
    // status, headline, badge, dial name, dial label, subline, tag, header pills
    [
      'disconnected',
      'DISCONNECTED',
      'STANDBY',
      'Connect VPN',
      'TAP TO CONNECT',
      'Zero-Logs Privacy • 10 Gbps Global Mesh',
      'ZERO HISTORY',
      ['IDLE', 'UNPROTECTED'],
    ],
    [
      'locking_down',
      'SECURING CONNECTION...',
      'STANDBY',
      'Connect VPN',
      'CONNECTING...',
      'Zero-Logs Privacy • 10 Gbps Global Mesh',
      'ZERO HISTORY',
      ['IDLE', 'UNPROTECTED'],
    ],
    [
      'cascading',
      'SECURING CONNECTION...',
      'STANDBY',
      'Connect VPN',
      'CONNECTING...',
      'Zero-Logs Privacy • 10 Gbps Global Mesh',
      'ZERO HISTORY',
      ['IDLE', 'UNPROTECTED'],
    ],
    [
      'connected',
      'PROTECTED • 00:00',
      'SHIELD',
      'Disconnect VPN',
      'DISCONNECT',
      'ChaCha20-Poly1305 • Zero DNS Leaks',
      'VPN PROTECTED',
      ['PROTECTED', 'PROTECTED'],
    ],
  ] as const)('%s shows %s', (status, headline, badge, dialName, label, subline, tag, pills) => {
    const { push } = setup();
    push({ status, exit: status === 'connected' ? TOKYO : null });
    expect(screen.getByText(headline)).toBeTruthy();
    expect(screen.getByText(badge)).toBeTruthy();
    expect(within(screen.getByRole('button', { name: dialName })).getByText(label)).toBeTruthy();
    expect(screen.getByText(subline)).toBeTruthy();
    expect(screen.getByText(tag)).toBeTruthy();
    const header = screen.getByRole('banner');
    // getAllByText accepts repeated text, where getByText would throw on a second match; it throws
    // by itself when a pill is absent.
    expect(pills.map((pill) => within(header).getAllByText(pill).length > 0)).toEqual([true, true]);
    expect(screen.queryByRole('button', { name: /Rotate/ }) !== null).toBe(status === 'connected');
  });

  it('announces protection changes politely, once per kind of status', () => {
    const { push } = setup();
    // Picks the polite region among the elements with the status role; the ad blocker's own live
    // region has no such role and is not considered. The node is held across pushes, so the
    // announcer must update its text in place rather than be replaced.
    const live = screen.getAllByRole('status').find((node) => node.getAttribute('aria-live') === 'polite')!;
    push({ status: 'handshaking' });
    expect(live.textContent).toBe('Securing connection.');
    push({ status: 'connected', exit: TOKYO });
    expect(live.textContent).toBe('Protected. VPN connected.');
  });

  it('shows the cause the daemon gives under the headline, and announces it with the status', () => {
    const { push } = setup();
    const live = screen.getAllByRole('status').find((node) => node.getAttribute('aria-live') === 'polite')!;
    // The cause arrives without a full stop: the line under the headline shows it as given, while
    // the announcement adds one.
    push({ status: 'disconnected', cause: 'The gateway does not answer' });
    expect(screen.getByText('The gateway does not answer')).toBeTruthy();
    expect(live.textContent).toBe('Disconnected. The gateway does not answer.');
    push({ status: 'locking_down', cause: 'Blocked: reconnecting to the gateway, which does not answer' });
    expect(live.textContent).toBe(
      'Securing connection. Blocked: reconnecting to the gateway, which does not answer.',
    );
    // The cause has to be cleared with an explicit null, because a push that leaves it out would
    // keep the old text.
    push({ status: 'connected', exit: TOKYO, cause: null });
    // The anchor limits the match to text that starts with the cause; the announcement puts the
    // status before it.
    expect(screen.queryByText(/^Blocked/)).toBeNull();
    expect(live.textContent).toBe('Protected. VPN connected.');
  });

  // 262,144 bytes is 256 × 1024, so the unit is 1024 bytes, and 1100 bytes shows as 1 KB/s. The
  // zero row proves that a measured 0 counts as a reading and does not fall back to the simulated
  // figures.
  it.each([
    ['measured rates', { bytesInPerSec: 262_144, bytesOutPerSec: 1100 }, ['256 KB/s', '1 KB/s']],
    ['an idle measured tunnel', { bytesInPerSec: 0, bytesOutPerSec: 0 }, ['0 KB/s', '0 KB/s']],
  ])('with %s the readouts show bytes per second, not the simulated counters', (_name, rates, shown) => {
    const { push } = setup();
    push({
      status: 'connected',
      exit: TOKYO,
      telemetry: { bytesIn: 1024, bytesOut: 0, latencyMs: 4 },
      trafficRates: rates,
    });
    // Each readout is a term followed by its value, so the value is reached as the term's next
    // sibling.
    expect(['DOWN', 'UP'].map((term) => screen.getByText(term).nextElementSibling?.textContent)).toEqual(
      shown,
    );
  });

  // A latency of 0 is taken as not measured and replaced by 22 ms, while 44 passes through. Card
  // and readout must agree. No trafficRates are pushed here, so the traffic figures are the
  // simulated 241 and 85 KB/s.
  it.each([
    [0, '22 ms'],
    [44, '44 ms'],
  ])('connected with latency %i shows %s on the location card and the ping readout', (latencyMs, text) => {
    const { push } = setup();
    push({ status: 'connected', exit: TOKYO, telemetry: { bytesIn: 1024, bytesOut: 0, latencyMs } });
    expect(within(locationButton()).getByText(text)).toBeTruthy();
    expect(screen.getByText('PING').nextElementSibling?.textContent).toBe(text);
    expect(screen.getByText('DOWN').nextElementSibling?.textContent).toBe('241 KB/s');
    expect(screen.getByText('UP').nextElementSibling?.textContent).toBe('85 KB/s');
  });

  it('shows the traffic readouts as "--" and the standby caption while not connected', () => {
    setup();
    expect(screen.getByText('TELEMETRY STANDBY')).toBeTruthy();
    expect(
      ['DOWN', 'UP', 'PING'].map((term) => screen.getByText(term).nextElementSibling?.textContent),
    ).toEqual(['--', '--', '--']);
  });
});

describe('session time', () => {
  it('counts from 00:00 each second while connected and starts again after the status leaves connected', () => {
    const { push } = setup();
    push({ status: 'connected', exit: TOKYO });
    // Stops 1 ms short of a second to pin the boundary: 999 ms still reads 00:00, and the next
    // millisecond makes it 00:01.
    advance(999);
    expect(screen.getByText('PROTECTED • 00:00')).toBeTruthy();
    advance(1);
    expect(screen.getByText('PROTECTED • 00:01')).toBeTruthy();
    advance(60_000);
    expect(screen.getByText('PROTECTED • 01:01')).toBeTruthy();
    // Leaving connected resets the count. Neither push gives connectedAtMs, so the time runs from
    // the moment connected is drawn, not from the first connect.
    push({ status: 'cascading' });
    push({ status: 'connected' });
    expect(screen.getByText('PROTECTED • 00:00')).toBeTruthy();
  });

  it('counts from when the daemon says the tunnel came up: a window opened later, a tunnel back after a loss', () => {
    const { push } = setup();
    // 3,725,400 ms is 3725 whole seconds, or 1 h 2 min 5 s; the remaining 400 ms do not show. The
    // headline adds its own ticks to this fixed start, so one more second gives 01:02:06.
    push({ status: 'connected', exit: TOKYO, connectedAtMs: Date.now() - 3_725_400 });
    expect(screen.getByText('PROTECTED • 01:02:05')).toBeTruthy();
    advance(1000);
    expect(screen.getByText('PROTECTED • 01:02:06')).toBeTruthy();
    // The 5 s spent in locking_down still count, since connectedAtMs stays in the state. On return
    // the start is computed again: 3725.4 + 1 + 5 = 3731.4 s, shown as 01:02:11.
    push({ status: 'locking_down' });
    advance(5000);
    push({ status: 'connected' });
    expect(screen.getByText('PROTECTED • 01:02:11')).toBeTruthy();
  });
});

describe('dial taps', () => {
  it('holds a second tap while the first connect runs, and takes one after the 4 s guard', () => {
    const { bridge, commands } = setup();
    // A reply that never settles keeps the first connect pending, so only the 4 s guard can free
    // the dial for the third tap.
    bridge.reply = () => new Promise(() => {});
    fireEvent.click(dial());
    fireEvent.click(dial());
    expect(commands().map((entry) => entry.command)).toEqual(['CONNECT']);
    advance(4000);
    fireEvent.click(dial());
    expect(commands().map((entry) => entry.command)).toEqual(['CONNECT', 'CONNECT']);
  });

  it('asks the next connect for the country of the last exit, which stays on the card after a disconnect', () => {
    const { push, commands } = setup();
    push({ status: 'connected', exit: TOKYO });
    // The null exit does not reset the selection, because the dashboard's effect copies a country
    // only when there is one. Japan therefore stays on the card and goes into the next CONNECT.
    push({ status: 'disconnected', exit: null });
    expect(within(locationButton()).getByText('Japan')).toBeTruthy();
    expect(within(locationButton()).getByRole('img', { name: 'Japan' }).getAttribute('src')).toBe(
      '/flags/jp.svg',
    );
    fireEvent.click(dial());
    expect(commands()[0]).toEqual({ command: 'CONNECT', payload: { preferredExitCountry: 'Japan' } });
  });
});

describe('location picker', () => {
  it('opens from the card, filters, keeps its search across openings and closes on a row tap', async () => {
    const { commands } = setup();
    await openPicker();
    const picker = screen.getByRole('dialog', { name: 'Select Location' });
    expect(within(picker).getByText('7 Verified Hubs')).toBeTruthy();
    fireEvent.input(within(picker).getByRole('searchbox', { name: 'Search locations' }), {
      target: { value: 'hub' },
    });
    // Queries the list again on each call, because closing the picker removes the rows and
    // reopening draws new ones.
    const names = () =>
      within(screen.getByRole('list', { name: 'Locations' }))
        .getAllByRole('button')
        .map((row) => row.textContent);
    expect(names()).toHaveLength(3);
    fireEvent.click(within(picker).getByRole('button', { name: 'Close' }));
    await openPicker();
    expect(names()).toHaveLength(3);
    fireEvent.click(screen.getByRole('button', { name: /Europe Turbo Hub/ }));
    expect(screen.queryByRole('dialog', { name: 'Select Location' })).toBeNull();
    // Index 0 also shows that opening, searching and closing the picker sent no command before the
    // row was tapped.
    expect(commands()[0]).toEqual({ command: 'CONNECT', payload: { preferredExitCountry: 'Europe' } });
    expect(within(locationButton()).getByText('Europe')).toBeTruthy();
  });

  it('marks the chosen row and none when the exit country is no catalogue id', async () => {
    const { push } = setup();
    await openPicker();
    // The selection starts as Any, which belongs to the automatic row.
    expect(
      screen.getByRole('button', { name: /Fastest Optimal Server \(Auto\)/ }).getAttribute('aria-current'),
    ).toBe('true');
    // The exit arrives while the picker is open: the selection becomes Japan, which matches no
    // row, so the mark disappears instead of staying on the automatic one.
    push({ status: 'connected', exit: TOKYO });
    expect(
      screen.getAllByRole('button').filter((button) => button.getAttribute('aria-current') === 'true'),
    ).toEqual([]);
  });

  it('closes on a tap on its backdrop and locks the page scroll only while open', async () => {
    setup();
    await openPicker();
    expect(document.body.style.overflow).toBe('hidden');
    fireEvent.click(document.querySelector('[data-backdrop]')!);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.body.style.overflow).toBe('');
  });
});

describe('workload presets', () => {
  it('route through their row, move the highlight at once and run again when tapped twice', () => {
    const { commands } = setup();
    const streaming = screen.getByRole('button', { name: /4K Streaming/ });
    expect(screen.getByRole('button', { name: /Fastest Auto/ }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(streaming);
    expect(streaming.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: /Fastest Auto/ }));
    fireEvent.click(screen.getByRole('button', { name: /Fastest Auto/ }));
    // The streaming preset resolves to the Europe row, and the automatic one sends an empty
    // payload instead of a country. Nothing is awaited between the taps, so the repeated tap is
    // sent without waiting for the earlier ones to finish.
    expect(commands().map((entry) => entry.payload)).toEqual([{ preferredExitCountry: 'Europe' }, {}, {}]);
  });
});

describe('status strip', () => {
  it('the AdBlock button follows the snapshot the toggle emits', () => {
    setup();
    fireEvent.click(screen.getByRole('button', { name: 'AdBlock' }));
    // The button is looked up again by its new name, since the label changes together with the
    // pressed state.
    expect(screen.getByRole('button', { name: 'AdBlock ON' }).getAttribute('aria-pressed')).toBe('true');
  });

  it("the Audit control opens the shell's audit dialog from the keyboard", async () => {
    setup();
    const audit = screen.getByRole('button', { name: 'Audit' });
    expect(audit.getAttribute('title')).toBe('Zero-Leak Audit Report');
    fireEvent.click(audit);
    // The dialog's code loads at its first opening.
    expect(await screen.findByRole('dialog')).toBeTruthy();
  });
});

describe('web preview and shells', () => {
  it('sends Browse and Open Home to the search panel with the field as typed in the web preview', async () => {
    setup({ desktop: false });
    const field = screen.getByRole('textbox', { name: 'Search or address' });
    // The surrounding spaces are deliberate: the panel must receive the text untrimmed.
    fireEvent.input(field, { target: { value: '  two words ' } });
    fireEvent.click(screen.getByRole('button', { name: /Open Home/ }));
    await vi.waitFor(() => screen.getByRole('dialog', { name: 'Tarvik Private Search' }));
    const panel = screen.getByRole('dialog', { name: 'Tarvik Private Search' });
    expect(within(panel).getByRole<HTMLInputElement>('textbox').value).toBe('  two words ');
  });

  it.each([
    ['the desktop shell', true, 'Built-in zero-history incognito browser (auto-wipes cookies & cache)'],
    [
      'the web preview',
      false,
      'No-tracking search launcher • Full incognito WebView in Android & Windows apps',
    ],
  ])('in %s the private browser card explains itself accordingly', (_name, desktop, text) => {
    setup({ desktop });
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('never shows the web-preview notice with the desktop bridge, even while connected', () => {
    const { push } = setup();
    // The notice requires both the web preview and a connected status, so connecting leaves the
    // back-end kind as the only thing that can hide it.
    push({ status: 'connected', exit: TOKYO });
    expect(screen.queryByText(/Web Preview Only/)).toBeNull();
  });
});

describe('timed rotation from the settings', () => {
  // Keeps just the two rotation commands, in the order sent, so CONNECT and other traffic cannot
  // shift the indexes.
  const rotationCommands = (commands: () => { command: string; payload?: unknown }[]) =>
    commands().filter((entry) => entry.command === 'SET_INTERVAL' || entry.command === 'TOGGLE_AUTO_ROTATE');

  it('is applied after each connect, and the countdown shows while it runs', () => {
    const store = new MemoryStore({
      dunmarrow_settings: '{"autoRotateEnabled":true,"rotationIntervalSec":300}',
    });
    const { bridge, push, commands } = setup({ store });
    push({ status: 'connected', exit: TOKYO });
    // The interval goes out before the switch, so rotation starts with the configured period; 300
    // s appears as 05:00.
    expect(rotationCommands(commands)).toEqual([
      { command: 'SET_INTERVAL', payload: { intervalSec: 300 } },
      { command: 'TOGGLE_AUTO_ROTATE', payload: { enabled: true } },
    ]);
    expect(screen.getByText('Next exit in 05:00')).toBeTruthy();
    void act(() => bridge.push({ type: 'TICK', secondsLeft: 42 }));
    expect(screen.getByText('Next exit in 00:42')).toBeTruthy();
    push({ status: 'disconnected', exit: null, autoRotateEnabled: false });
    expect(screen.queryByText(/Next exit in/)).toBeNull();
    push({ status: 'connected', exit: TOKYO });
    // Two commands per connect: the settings are applied again after the reconnect, giving 2 + 2 =
    // 4.
    expect(rotationCommands(commands)).toHaveLength(4);
  });

  it('sends nothing while it is off, and follows a change made in the settings while connected', async () => {
    const { push, commands } = setup();
    push({ status: 'connected', exit: TOKYO });
    expect(rotationCommands(commands)).toEqual([]);
    expect(screen.queryByText(/Next exit in/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    await loaded();
    fireEvent.click(screen.getByRole('switch', { name: 'Rotate exit on a timer' }));
    fireEvent.click(screen.getByRole('button', { name: '30 s' }));
    // Reads from the end of the list because the switch tap may already have sent commands; only
    // the last pair belongs to the 30 s choice.
    expect(rotationCommands(commands).at(-2)).toEqual({
      command: 'SET_INTERVAL',
      payload: { intervalSec: 30 },
    });
    expect(rotationCommands(commands).at(-1)).toEqual({
      command: 'TOGGLE_AUTO_ROTATE',
      payload: { enabled: true },
    });
    fireEvent.click(screen.getByRole('switch', { name: 'Rotate exit on a timer' }));
    expect(rotationCommands(commands).at(-1)).toEqual({
      command: 'TOGGLE_AUTO_ROTATE',
      payload: { enabled: false },
    });
  });
});

/** The system's preferred look, as the page's media query reports it. */
function systemLook(light: boolean) {
  // The light query gets the flag and any other query its opposite, so a dark query agrees with
  // it. The listeners do nothing, which keeps the look fixed for the whole test.
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query) =>
      ({
        matches: query === '(prefers-color-scheme: light)' ? light : !light,
        media: query,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
      }) as unknown as MediaQueryList,
  );
}

describe('theme at start', () => {
  afterEach(() => vi.restoreAllMocks());
  // A stored theme wins, even an unknown id, with one exception: enterprise gives way to a light
  // system unless themeFollowsSystem is false. An empty, non-text or unparsable value counts as
  // nothing stored, which gives midnight on a dark system and light on a light one.
  it.each([
    ['nothing stored', null, false, 'midnight'],
    ['nothing stored, a light system', null, true, 'light'],
    ['a stored stealth theme', '{"theme":"stealth"}', true, 'stealth'],
    ['the dark default, a light system', '{"theme":"enterprise"}', true, 'light'],
    [
      'the dark default picked, a light system',
      '{"theme":"enterprise","themeFollowsSystem":false}',
      true,
      'enterprise',
    ],
    ['an unknown theme id, kept as it is', '{"theme":"sepia"}', false, 'sepia'],
    ['an empty theme', '{"theme":""}', false, 'midnight'],
    ['a theme that is no text', '{"theme":7}', false, 'midnight'],
    ['unreadable text', '{theme', false, 'midnight'],
  ])('%s gives the window the theme %s', (_name, stored, light, theme) => {
    // Must come before setup, because the theme is chosen while the shell starts.
    systemLook(light);
    const store = new MemoryStore(stored === null ? {} : { dunmarrow_settings: stored });
    setup({ store });
    expect(document.documentElement.dataset.theme).toBe(theme);
  });
});
