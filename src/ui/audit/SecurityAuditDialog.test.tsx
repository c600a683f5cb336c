/*
 * Checks the audit dialog by drawing it against a fake desktop bridge and reading the result back
 * through roles and visible text, and checks the card builder directly as a plain function. The
 * dialog tests start closed, and opening is what makes the dialog ask for a report. A test
 * therefore arranges the bridge's reply or the client's spy first, then opens, then lets pending
 * promises run before it reads the list and cards. Reports reach the dialog either through the
 * client's own path from the bridge or from promises that a test resolves by hand.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDesktopBridge, fakePlatform } from '../../../test/support/fakePlatform';
import { testClient } from '../../../test/support/client';
import type { SecurityAudit } from '../../service/results';
import { isScrollLocked } from '../kit/scrollLock';
import { SecurityAuditDialog, hardeningCards } from './SecurityAuditDialog';
import { ServiceProvider } from '../useService';

/**
 * The first draw is closed, so a later show(true) is a real change of isOpen, which is what the
 * dialog's effect reacts to. show redraws the same tree, so a report held in the dialog's state
 * survives closing and reopening within one test.
 */
function setup() {
  const desktop = new FakeDesktopBridge();
  const platform = fakePlatform({ desktop });
  const client = testClient(undefined, platform);
  const onClose = vi.fn();
  const draw = (isOpen: boolean) => (
    <ServiceProvider client={client} platform={platform}>
      <SecurityAuditDialog isOpen={isOpen} onClose={onClose} />
    </ServiceProvider>
  );
  const view = render(draw(false));
  return { client, desktop, onClose, show: (isOpen: boolean) => view.rerender(draw(isOpen)) };
}

/** Lets a requested report arrive (the daemon's answer first, where there is one) and the dialog draw it. */
const settle = () => act(() => new Promise<void>((done) => setTimeout(done, 0)));
/**
 * getByRole throws when the Windows list is missing, while queryAllByRole gives an empty array for
 * a list without rows. An empty result thus means "list drawn, no rules", not "no list".
 */
const ruleLines = () =>
  within(screen.getByRole('list', { name: /Filtering Platform/ })).queryAllByRole('listitem');
const clockNote = () => screen.getByText(/^Aligned to Exit Node/).textContent;

/**
 * With system null the dialog takes the Windows rule list and the fixed IPv6 and DNS cards, so the
 * country is the one value here that changes a card. The MTU of 9000 differs on purpose from the
 * 1360 the card prints: a card that began to read the report would fail the test.
 */
function reportFor(country: string | null): SecurityAudit {
  return {
    wfp: { active: true, entryIp: null, ipv6Blackholed: true, dnsLockedToLoopback: true, rules: [] },
    hardening: {
      webRtcBlocked: true,
      timezoneSyncedCountry: country,
      currentUtcOffsetHours: 0,
      mtuClamped: true,
      mtuValue: 9000,
      macAddressSpoofed: true,
      canvasNormalizationActive: true,
    },
    zeroLeakScore: '',
    timestamp: 0,
    system: null,
  };
}

// Queries on screen search the whole document body, so a dialog left mounted by one test would
// give the next one duplicate matches.
afterEach(cleanup);

describe('the hardening cards', () => {
  // Null report, null country and empty country must all reach the fallback name. The empty string
  // is the case that tells || from ??: with ?? the note would read "Aligned to Exit Node () UTC
  // offset."
  it.each([
    ['no report', 'Active Node', null],
    ['a report without a country', 'Active Node', reportFor(null)],
    ['a report with an empty country', 'Active Node', reportFor('')],
    ['a report from a Japanese exit', 'Japan', reportFor('Japan')],
  ])('with %s, card 2 names %s', (_, country, audit) => {
    const cards = hardeningCards(audit);
    expect(cards.map((card) => card.label)).toEqual([
      'WebRTC Protection:',
      'Clock & Timezone Spoof:',
      'Wintun MTU Clamp:',
      'MAC Address Spoofing:',
      'IPv6 Blackholing:',
      'In-Tunnel DNS:',
    ]);
    expect(cards[1]?.note).toBe(`Aligned to Exit Node (${country}) UTC offset.`);
    // The clamp card states how the tunnel is built; it does not read the report's MTU.
    expect(cards[2]?.value).toBe('1360 BYTES');
  });
});

describe('opening the audit', () => {
  it('draws nothing and asks for nothing while closed', () => {
    const { client } = setup();
    const audit = vi.spyOn(client, 'getSecurityAudit');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(audit).not.toHaveBeenCalled();
  });

  it('before the first report arrives shows an empty rule list and "Active Node"', () => {
    const { client, show } = setup();
    // A promise that never settles holds the dialog in its state before the first report, however
    // long the test runs.
    vi.spyOn(client, 'getSecurityAudit').mockReturnValue(new Promise(() => undefined));
    show(true);
    expect(ruleLines()).toHaveLength(0);
    expect(clockNote()).toBe('Aligned to Exit Node (Active Node) UTC offset.');
    // Counts the list items of the whole dialog: six cards plus zero rules.
    expect(screen.getAllByRole('listitem')).toHaveLength(6);
  });

  it('while disconnected lists the four rules, the two blocking ones marked as such', async () => {
    const { show } = setup();
    show(true);
    await settle();
    const lines = ruleLines();
    // textContent joins the rule's name and its bracketed layer without a space, because they sit
    // in neighbouring spans.
    expect(lines.map((line) => line.textContent)).toEqual([
      'WFP_DROP_ALL_IPV6[FWPM_LAYER_ALE_AUTH_CONNECT_V6] → BLOCK',
      'WFP_ALLOW_ENTRY_GUARD_443[FWPM_LAYER_ALE_AUTH_CONNECT_V4] → PERMIT',
      'WFP_ALLOW_WINTUN_TUNNEL[FWPM_LAYER_ALE_AUTH_CONNECT_V4] → PERMIT',
      'WFP_DROP_ALL_OTHER_EGRESS[FWPM_LAYER_ALE_AUTH_CONNECT_V4] → BLOCK',
    ]);
    // The strong element holds just the action, so its class shows whether the row was drawn as
    // blocking: text-danger for BLOCK, text-ok otherwise.
    const actionTone = lines.map((line) => line.querySelector('strong')?.getAttribute('class'));
    expect(actionTone.map((tone) => tone?.includes('danger'))).toEqual([true, false, false, true]);
    expect(clockNote()).toBe('Aligned to Exit Node (Active Node) UTC offset.');
  });

  it('on the Linux desktop lists the rules the daemon reads back, and its DNS and IPv6, in place of the Windows rows', async () => {
    const { desktop, show } = setup();
    // Set before the opening, since the request goes out as soon as the dialog opens. Commands
    // other than GET_PROTECTION get a bare success.
    desktop.reply = async (command) =>
      command === 'GET_PROTECTION'
        ? {
            status: 'success',
            protection: {
              table: 'inet tarvik_killswitch',
              rules: [
                { chain: 'output', rule: 'oifname "tarvik0" accept', verdict: 'accept' },
                { chain: 'output', rule: 'ip daddr 192.0.2.10 udp dport 51820 accept', verdict: 'accept' },
                { chain: 'output', rule: 'meta nfproto ipv6 reject with icmpv6 no-route', verdict: 'reject' },
                { chain: 'forward', rule: 'anything not matched above (policy)', verdict: 'drop' },
              ],
              endpoints: ['192.0.2.10:51820'],
              dns: ['10.88.0.1'],
              ipv6: 'refused',
              hopKeys: [{ hop: 'gateway', inForce: true }],
            },
          }
        : { status: 'success' };
    show(true);
    await settle();
    expect(desktop.names()).toContain('GET_PROTECTION');
    expect(screen.queryByRole('list', { name: /Filtering Platform/ })).toBeNull();
    const lines = within(screen.getByRole('list', { name: 'Active Linux Kill Switch Rules (nftables)' }))
      .getAllByRole('listitem')
      .map((line) => [
        line.textContent,
        line.querySelector('strong')?.getAttribute('class')?.includes('danger'),
      ]);
    // The verdict is upper-cased for display, but the blocking check uses the lower-case word, so
    // reject and drop turn red and accept does not.
    expect(lines).toEqual([
      ['oifname "tarvik0" accept[output] → ACCEPT', false],
      ['ip daddr 192.0.2.10 udp dport 51820 accept[output] → ACCEPT', false],
      ['meta nfproto ipv6 reject with icmpv6 no-route[output] → REJECT', true],
      ['anything not matched above (policy)[forward] → DROP', true],
    ]);
    expect(
      screen.getByText('nftables kill switch (inet tarvik_killswitch) in force • endpoint 192.0.2.10:51820'),
    ).toBeTruthy();
    expect(screen.getByText('REFUSED')).toBeTruthy();
    expect(screen.getByText('10.88.0.1')).toBeTruthy();
    expect(screen.queryByText('127.0.0.1 (Unbound)')).toBeNull();
    expect(screen.getByText('IN FORCE')).toBeTruthy();
    expect(screen.getByText('gateway: ML-KEM-1024 preshared key in force')).toBeTruthy();
  });

  // The second row leaves hopKeys out of the reply altogether. The card must then read as it does
  // for an empty list, OFF, and not as a hop whose key is missing.
  it.each([
    ['a hop without its key', [{ hop: 'gateway', inForce: false }], 'MISSING', 'gateway: no preshared key'],
    ['no hop with a key (or a daemon that says nothing of them)', undefined, 'OFF', /No hop of the tunnel/],
  ])('on the Linux desktop says so for %s', async (_case, hopKeys, value, note) => {
    const { desktop, show } = setup();
    desktop.reply = async (command) =>
      command === 'GET_PROTECTION'
        ? {
            status: 'success',
            protection: {
              table: '',
              rules: [],
              endpoints: [],
              dns: [],
              ipv6: 'open',
              ...(hopKeys ? { hopKeys } : {}),
            },
          }
        : { status: 'success' };
    show(true);
    await settle();
    // Climbs from the value to its card, so the note is matched in the same card and not somewhere
    // else in the dialog.
    const card = screen.getByText(value).closest('li');
    expect(card?.textContent).toMatch(note);
  });

  // An error reply and a report with a malformed table must both end with no system report, which
  // brings back the four Windows rules and the fixed DNS card.
  it.each([
    ['refuses the command', async () => ({ error: 'Unknown command: GET_PROTECTION' })],
    ['sends a report it cannot read', async () => ({ status: 'success', protection: { table: 7 } })],
  ])('keeps the fixed Windows report where the daemon %s', async (_name, reply) => {
    const { desktop, show } = setup();
    desktop.reply = reply;
    show(true);
    await settle();
    expect(ruleLines()).toHaveLength(4);
    expect(screen.getByText('127.0.0.1 (Unbound)')).toBeTruthy();
  });

  it('asks for a fresh report at every opening and names the Japanese exit once connected there', async () => {
    const { client, desktop, show } = setup();
    // A spy without an implementation still calls the real method, so this counts requests while
    // true reports keep arriving.
    const audit = vi.spyOn(client, 'getSecurityAudit');
    show(true);
    await settle();
    // Closing in between is needed: the request is tied to isOpen changing, so a second show(true)
    // alone would ask for nothing.
    show(false);
    void act(() =>
      desktop.push({ type: 'STATE_CHANGED', state: { status: 'connected', exit: { country: 'Japan' } } }),
    );
    show(true);
    await settle();
    expect(audit).toHaveBeenCalledTimes(2);
    expect(clockNote()).toBe('Aligned to Exit Node (Japan) UTC offset.');
  });

  it('holds a report that arrives after closing and shows it at the next opening until a newer one comes', async () => {
    const { client, show } = setup();
    // Each request adds its resolver, so index 0 finishes the first opening's report and index 1
    // the second's, in whatever order the test chooses.
    const finishers: ((audit: SecurityAudit) => void)[] = [];
    vi.spyOn(client, 'getSecurityAudit').mockImplementation(
      () => new Promise((resolve) => finishers.push(resolve)),
    );
    show(true);
    show(false);
    finishers[0]?.(reportFor('Japan'));
    await settle();
    show(true);
    // The second request is still pending here, so Japan can come only from the report that
    // arrived while the dialog was closed.
    expect(clockNote()).toBe('Aligned to Exit Node (Japan) UTC offset.');
    finishers[1]?.(reportFor('Germany'));
    await settle();
    expect(clockNote()).toBe('Aligned to Exit Node (Germany) UTC offset.');
  });

  it('locks the page scroll while open and releases it when closed', () => {
    const { show } = setup();
    show(true);
    expect(isScrollLocked()).toBe(true);
    show(false);
    expect(isScrollLocked()).toBe(false);
  });
});

describe('closing the audit', () => {
  // Escape is sent to the document, not to an element in the dialog, so it must work wherever the
  // focus is.
  it.each([
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['"DISMISS AUDIT"', () => fireEvent.click(screen.getByRole('button', { name: 'DISMISS AUDIT' }))],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('%s asks the host to close', (_, close) => {
    // onClose is a bare mock that leaves isOpen true, so the dialog stays drawn, and the count of
    // one shows that a single action does not ask twice.
    const { onClose, show } = setup();
    show(true);
    close();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
