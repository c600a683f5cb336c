/*
 * Drives the settings dialog by roles and names, as a user would, and checks what the screen
 * shows, what record the store holds and what the host is told. `setup` gives a test its own
 * store, client and drawing, while the hooks put a fake clock under them, so a notice goes only
 * when a test moves the time. The ad blocker and the daemon's options take another route: their
 * switches follow service or daemon state and send a request, instead of flipping a member of the
 * settings record.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeDesktopBridge,
  FakeWindows,
  MemoryStore,
  fakePlatform,
} from '../../../test/support/fakePlatform';
import { testClient } from '../../../test/support/client';
import { ServiceProvider } from '../useService';
import { SETTINGS_KEY, defaultAppSettings } from './defaults';
import { SettingsDialog } from './SettingsDialog';

/**
 * Handed in as a prop, so the link test can tell it from an address built into the dialog.
 */
const POLICY_URL = 'https://privacy.example.test/policy';

/**
 * Draws the dialog over a store that holds `stored` as raw text, which lets a test put in members
 * of the wrong type. What it returns reads the fakes afresh, so results are asked for after the
 * action.
 */
function setup(options: { stored?: string; isOpen?: boolean } = {}) {
  // Without `stored` the store has no entry at all, as at a first start.
  const store = new MemoryStore(options.stored === undefined ? {} : { [SETTINGS_KEY]: options.stored });
  const windows = new FakeWindows();
  const platform = fakePlatform({ store, windows });
  // The client and the provider get the same platform, so the service and the dialog meet the same
  // fakes.
  const client = testClient(undefined, platform);
  // Collects the themes told to the host, in order. `currentTheme` stays 'enterprise' whatever is
  // told, so the dialog has to remember a change by itself.
  const themes: string[] = [];
  const onClose = vi.fn();
  // Serves the first drawing and `rerender` alike, so the same component gets the new `isOpen` and
  // keeps its state; a second `render` would start a new one.
  const draw = (isOpen: boolean) => (
    <ServiceProvider client={client} platform={platform}>
      <SettingsDialog
        isOpen={isOpen}
        onClose={onClose}
        currentTheme="enterprise"
        onThemeChange={(theme) => themes.push(theme)}
        privacyPolicyUrl={POLICY_URL}
      />
    </ServiceProvider>
  );
  const view = render(draw(options.isOpen ?? true));
  // With nothing written, 'null' parses to null instead of throwing.
  const stored = () => JSON.parse(store.values.get(SETTINGS_KEY) ?? 'null') as Record<string, unknown>;
  return {
    store,
    windows,
    client,
    themes,
    onClose,
    stored,
    reopen: (isOpen: boolean) => view.rerender(draw(isOpen)),
  };
}

/**
 * Looks the switch up again at each call, so a redraw between two clicks does no harm.
 */
const toggle = (name: string) => fireEvent.click(screen.getByRole('switch', { name }));
/**
 * The status element must be in the page even with no notice, when its text is '': `getByRole`
 * throws if it finds none.
 */
const notice = () => screen.getByRole('status').textContent;
/** Moves the fake clock and lets the screen draw what the timers changed. */
const advance = (ms: number) => void act(() => void vi.advanceTimersByTime(ms));

// Comes before the drawing, so timers the dialog starts are the ones `advance` moves.
beforeEach(() => vi.useFakeTimers());
// Unmounts while the fake clock is still in place, and only then brings the real one back.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the settings record at creation', () => {
  it('is loaded and written whole while the dialog is still closed', () => {
    // The stored theme is not the dark default and nothing is said of following the system, so
    // `themeFollowsSystem` comes out false. The unknown member is carried along.
    const { stored } = setup({ stored: '{"theme":"light","extra":"kept"}', isOpen: false });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(stored()).toEqual({
      ...defaultAppSettings,
      theme: 'light',
      themeFollowsSystem: false,
      extra: 'kept',
    });
  });

  it('survives members of unexpected types and shows their defaults', () => {
    // Each member is judged alone: four of the wrong type give way to their defaults, while the
    // valid `killSwitchEnabled` beside them is kept.
    const { stored } = setup({
      stored:
        '{"splitTunnelApps":"Google Chrome","theme":5,"darkMode":"no","language":["es"],"killSwitchEnabled":false}',
    });
    expect(screen.getByRole('switch', { name: 'Dark Theme' }).getAttribute('aria-checked')).toBe('true');
    expect(
      screen.getByRole('switch', { name: 'Kill Switch (Leak Shield)' }).getAttribute('aria-checked'),
    ).toBe('false');
    expect(screen.getByRole('button', { name: 'English' }).getAttribute('aria-pressed')).toBe('true');
    const chips = within(screen.getByRole('group', { name: 'Apps that bypass the VPN' })).getAllByRole(
      'button',
    );
    // The default list names three apps; WhatsApp, the fourth chip, is not among them.
    expect(chips.map((chip) => chip.getAttribute('aria-pressed'))).toEqual(['true', 'true', 'true', 'false']);
    expect(stored()).toEqual({ ...defaultAppSettings, killSwitchEnabled: false });
  });

  it('keeps what was changed when closed and reopened', () => {
    const { reopen } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Español' }));
    toggle('Auto-Connect on Launch');
    // A redraw with `isOpen` false, not an unmount, so this covers what the living component
    // keeps.
    reopen(false);
    reopen(true);
    expect(screen.getByRole('button', { name: 'Español' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('switch', { name: 'Auto-Connect on Launch' }).getAttribute('aria-checked')).toBe(
      'true',
    );
  });
});

describe('changing a setting', () => {
  // Each value is the opposite of the default, as the stored record names none of these fields.
  // The `extra` member shows that the whole record is written and not just the changed field.
  it.each([
    ['Kill Switch (Leak Shield)', 'killSwitchEnabled', false],
    ['Auto-Connect on Launch', 'autoConnectOnLaunch', true],
    ['Split Tunneling', 'splitTunnelingEnabled', false],
  ] as const)('the %s switch flips %s, writes the record and says "Saved"', (name, field, value) => {
    const { stored, themes } = setup({ stored: '{"extra":1}' });
    toggle(name);
    expect(screen.getByRole('switch', { name }).getAttribute('aria-checked')).toBe(String(value));
    expect(stored()).toEqual({ ...defaultAppSettings, [field]: value, extra: 1 });
    expect(notice()).toBe('✓ Saved');
    expect(themes).toEqual([]);
  });

  it('turning Dark Theme off stores darkMode false and the light theme, and tells the shell once', () => {
    const { stored, themes } = setup();
    // With nothing stored the dialog starts dark, so the first click goes to light and the second
    // back to 'enterprise'. `darkMode` and `theme` move together, and `themes` grows by one entry
    // per click.
    toggle('Dark Theme');
    expect(stored()).toMatchObject({ darkMode: false, theme: 'light' });
    expect(themes).toEqual(['light']);
    expect(notice()).toBe('✓ Saved');
    toggle('Dark Theme');
    expect(stored()).toMatchObject({ darkMode: true, theme: 'enterprise' });
    expect(themes).toEqual(['light', 'enterprise']);
  });

  it('a language button stores its id and is the one marked', () => {
    const { stored } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'हिन्दी' }));
    expect(stored().language).toBe('hi');
    // The app chips carry `aria-pressed` too; `lang` is what singles out the language buttons.
    const pressed = screen
      .getAllByRole('button')
      .filter((button) => button.getAttribute('aria-pressed') === 'true' && button.hasAttribute('lang'));
    expect(pressed.map((button) => button.textContent)).toEqual(['हिन्दी']);
    expect(notice()).toBe('✓ Saved');
  });

  it('keeps the change on screen when the store refuses to write', () => {
    const { store } = setup();
    // Set after the first drawing, so the write at creation is past and the refusal meets the
    // toggle's own write.
    store.failWrites = true;
    toggle('Kill Switch (Leak Shield)');
    expect(
      screen.getByRole('switch', { name: 'Kill Switch (Leak Shield)' }).getAttribute('aria-checked'),
    ).toBe('false');
  });
});

describe('split-tunnel app chips', () => {
  const chip = (name: string) => screen.getByRole('button', { name });

  // `toEqual` compares lists in order, so this also pins that a newly tapped app goes to the end.
  it('tapping WhatsApp appends it and tapping again restores the list, with no notice', () => {
    const { stored } = setup();
    fireEvent.click(chip('WhatsApp'));
    expect(stored().splitTunnelApps).toEqual(['Google Chrome', 'Steam Gaming', 'Banking Apps', 'WhatsApp']);
    expect(chip('WhatsApp').textContent).toBe('✓ WhatsApp');
    fireEvent.click(chip('WhatsApp'));
    expect(stored().splitTunnelApps).toEqual(['Google Chrome', 'Steam Gaming', 'Banking Apps']);
    expect(chip('WhatsApp').textContent).toBe('+ WhatsApp');
    expect(notice()).toBe('');
  });

  it('vanish with Split Tunneling off and come back chosen as before', () => {
    const { stored } = setup();
    fireEvent.click(chip('Steam Gaming'));
    // The switch takes the chips off the page but leaves the list in the record, which is what
    // lets the choice return.
    toggle('Split Tunneling');
    expect(screen.queryByRole('group', { name: 'Apps that bypass the VPN' })).toBeNull();
    expect(stored().splitTunnelApps).toEqual(['Google Chrome', 'Banking Apps']);
    toggle('Split Tunneling');
    expect(chip('Steam Gaming').getAttribute('aria-pressed')).toBe('false');
    expect(chip('Banking Apps').getAttribute('aria-pressed')).toBe('true');
  });

  // Telegram has no chip. A tap must edit the stored list: building it anew from the four chips
  // would lose that name.
  it('leave names outside the four chips in the list', () => {
    const { stored } = setup({ stored: '{"splitTunnelApps":["Telegram","WhatsApp"]}' });
    fireEvent.click(chip('Google Chrome'));
    expect(stored().splitTunnelApps).toEqual(['Telegram', 'WhatsApp', 'Google Chrome']);
  });
});

describe('notices', () => {
  it.each([
    ['a change', () => toggle('Kill Switch (Leak Shield)'), '✓ Saved', 1800],
    [
      'a reset',
      () => fireEvent.click(screen.getByRole('button', { name: 'Reset to Factory Defaults' })),
      '✓ Reset to defaults',
      2000,
    ],
  ])('%s shows its notice until its timer fires', (_, act1, text, ms) => {
    setup();
    act1();
    expect(notice()).toBe(text);
    // One millisecond short the text must still stand, and the next one must remove it, which pins
    // the exact duration.
    advance(ms - 1);
    expect(notice()).toBe(text);
    advance(1);
    expect(notice()).toBe('');
  });

  // The change at 1000 ms does not restart the first timer: at 1799 ms the notice still stands,
  // and at 1800 ms it goes, only 800 ms after the second change.
  it('a quick run of changes shows one notice that goes 1.8 s after the first of them', () => {
    setup();
    toggle('Kill Switch (Leak Shield)');
    advance(1000);
    toggle('Auto-Connect on Launch');
    advance(799);
    expect(notice()).toBe('✓ Saved');
    advance(1);
    expect(notice()).toBe('');
  });

  // The toggle's timer fires at 1000 + 800 = 1800 ms and clears whichever notice stands then, so
  // the reset's text shows for 800 ms instead of 2000.
  it('an earlier timer also clears a later reset notice', () => {
    setup();
    toggle('Kill Switch (Leak Shield)');
    advance(1000);
    fireEvent.click(screen.getByRole('button', { name: 'Reset to Factory Defaults' }));
    advance(800);
    expect(notice()).toBe('');
  });

  // Looks at the class name alone; no click is sent through the notice.
  it('stands over the dialog without catching clicks', () => {
    setup();
    toggle('Kill Switch (Leak Shield)');
    expect(screen.getByRole('status').className).toContain('pointer-events-none');
  });
});

describe('reset to factory defaults', () => {
  it('restores the defaults exactly, drops extra members and tells the shell "enterprise"', () => {
    const { stored, themes } = setup({
      stored: '{"theme":"light","darkMode":false,"language":"es","extra":true}',
    });
    fireEvent.click(screen.getByRole('button', { name: 'Reset to Factory Defaults' }));
    // Equality with the bare defaults is what proves `extra` gone.
    expect(stored()).toEqual(defaultAppSettings);
    // A single entry also shows that drawing the stored light theme told the host nothing.
    expect(themes).toEqual(['enterprise']);
    expect(screen.getByRole('switch', { name: 'Dark Theme' }).getAttribute('aria-checked')).toBe('true');
  });

  it('leaves the ad blocker as it stands', () => {
    const { client } = setup();
    // Switched on through the client, inside `act`, so the dialog has drawn the new state before
    // the reset is clicked.
    void act(() => void client.toggleAdBlocker(true));
    fireEvent.click(screen.getByRole('button', { name: 'Reset to Factory Defaults' }));
    expect(client.currentState.adBlockerEnabled).toBe(true);
    expect(screen.getByRole('switch', { name: 'Lumisift AdBlocker' }).getAttribute('aria-checked')).toBe(
      'true',
    );
  });
});

describe('the ad blocker switch', () => {
  it('asks the service and follows its next snapshot, with no notice and no settings write', () => {
    const { client, store } = setup();
    // Taken after the write at creation, as raw text, so a later write that changed even one
    // character would show.
    const before = store.values.get(SETTINGS_KEY);
    const adBlocker = screen.getByRole('switch', { name: 'Lumisift AdBlocker' });
    expect(adBlocker.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(adBlocker);
    expect(client.currentState.adBlockerEnabled).toBe(true);
    expect(screen.getByRole('switch', { name: 'Lumisift AdBlocker' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    expect(notice()).toBe('');
    expect(store.values.get(SETTINGS_KEY)).toBe(before);
  });
});

describe('the privacy policy link', () => {
  // `href`, `target` and `rel` matter when the browser follows the link itself. A plain click goes
  // to the platform instead, which must record the address exactly once.
  it('opens the configured page through the platform, with no opener when followed by the browser', () => {
    const { windows } = setup();
    const link = screen.getByRole('link', { name: 'Read Policy' });
    expect(link.getAttribute('href')).toBe(POLICY_URL);
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    fireEvent.click(link);
    expect(windows.external).toEqual([POLICY_URL]);
  });
});

describe('closing', () => {
  // The dialog only reports the wish, and a single call shows that no way of closing reports it
  // twice. Escape is fired on the document itself, so a listener on an element inside the dialog
  // would not hear it.
  it.each([
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['Done', () => fireEvent.click(screen.getByRole('button', { name: 'Done' }))],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('%s asks the host to close', (_, close) => {
    const { onClose } = setup();
    close();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("the daemon's options", () => {
  // The two rows start from opposite values, so the request is checked both ways: false asks for
  // true, and true for false.
  it.each([
    ['Allow local network', 'allowLocalNetwork', false, 'SET_LOCAL_NETWORK'],
    ['Quantum-resistant tunnel', 'quantumResistant', true, 'SET_QUANTUM_RESISTANT'],
  ] as const)(
    '"%s" shows only where the tunnel daemon keeps it, and the switch asks the daemon',
    async (title, field, value, command) => {
      // Built by hand because `setup` takes no desktop bridge.
      const desktop = new FakeDesktopBridge();
      const platform = fakePlatform({ desktop });
      const client = testClient(undefined, platform);
      render(
        <ServiceProvider client={client} platform={platform}>
          <SettingsDialog isOpen onClose={() => {}} currentTheme="enterprise" onThemeChange={() => {}} />
        </ServiceProvider>,
      );
      expect(screen.queryByRole('switch', { name: title })).toBeNull();
      // A pushed `false` is enough to bring the switch up: it shows because the daemon reports the
      // field, not because the option is on.
      void act(() => desktop.push({ type: 'INITIAL_STATE', state: { [field]: value } }));
      const row = screen.getByRole('switch', { name: title });
      expect(row.getAttribute('aria-checked')).toBe(String(value));
      fireEvent.click(row);
      // Advancing by 0 ms in the asynchronous form lets pending promise steps run, so the command
      // has reached the bridge before it is checked.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(0);
      });
      // Looks at the last command alone, so earlier ones do not matter.
      expect(desktop.commands.at(-1)).toEqual({ command, payload: { enabled: !value } });
    },
  );
});
