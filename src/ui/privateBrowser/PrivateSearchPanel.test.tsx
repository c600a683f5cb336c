/*
 * Drives the private search panel through its visible controls and checks which addresses reach
 * the platform's window opener. The panel runs inside a real service provider with fake windows
 * and a fake desktop bridge, so a test can read opened addresses from the one and push service
 * states through the other. Timers are faked because the cleared notice goes away by itself.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildConfig } from '../../config/deployment';
import { FakeDesktopBridge, FakeWindows, fakePlatform } from '../../../test/support/fakePlatform';
import { testClient } from '../../../test/support/client';
import { PrivateSearchPanel } from './PrivateSearchPanel';
import { ServiceProvider } from '../useService';

/**
 * Expected addresses are built from the same host configuration, so a changed host does not break
 * the tests.
 */
const hosts = buildConfig.hosts;

/**
 * Renders the panel open; the returned redraw changes its props without unmounting it.
 */
function setup(initialQuery = '') {
  const windows = new FakeWindows();
  const bridge = new FakeDesktopBridge();
  const platform = fakePlatform({ windows, desktop: bridge });
  const client = testClient(undefined, platform);
  // First render and redraw use the same tree with the same client and platform, so component
  // state such as the chosen engine survives a redraw.
  const draw = (isOpen: boolean, query: string) => (
    <ServiceProvider client={client} platform={platform}>
      <PrivateSearchPanel isOpen={isOpen} onClose={() => {}} initialQuery={query} />
    </ServiceProvider>
  );
  const view = render(draw(true, initialQuery));
  return {
    windows,
    // Wrapped in act so the screen has been redrawn for the new state before the next assertion.
    push: (state: Record<string, unknown>) => void act(() => bridge.push({ type: 'STATE_CHANGED', state })),
    redraw: (isOpen: boolean, query: string) => view.rerender(draw(isOpen, query)),
  };
}

const field = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Search or address' });
const type = (text: string) => fireEvent.input(field(), { target: { value: text } });
/**
 * Searched inside the group because 'DuckDuckGo' is also the name of a quick check button.
 */
const engineChip = (label: string) =>
  within(screen.getByRole('group', { name: 'Search engine' })).getByRole('button', { name: label });
const chooseEngine = (label: string) => fireEvent.click(engineChip(label));
const submit = () => fireEvent.click(screen.getByRole('button', { name: 'OPEN PRIVATE SEARCH' }));
const advance = (ms: number) => void act(() => void vi.advanceTimersByTime(ms));

beforeEach(() => vi.useFakeTimers());
// Unmounts while the fake clock is still installed, then restores the real one for later tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('private search addresses', () => {
  it.each([
    ['DuckDuckGo', '', `https://${hosts.duckduckgo}/`],
    ['Wikipedia', '', `https://${hosts.wikipedia}/`],
    ['Startpage', 'two words', `https://${hosts.startpage}/do/search?q=two%20words`],
    ['Wikipedia', 'two words', `https://${hosts.wikipedia}/wiki/Special:Search?search=two%20words`],
    ['Brave Search', 'a&b=c', `https://${hosts.brave}/search?q=a%26b%3Dc`],
    ['Brave Search', 'example.org', 'https://example.org'],
    ['Startpage', 'http://plain.example/path', 'http://plain.example/path'],
  ])('with %s, %j opens %s in a new window', (engine, text, url) => {
    // An empty text opens the engine's home page, an address opens as it is, and anything else
    // becomes an escaped search: 'a&b=c' turns into a%26b%3Dc, so its & and = cannot split the
    // query string.
    const { windows } = setup();
    chooseEngine(engine);
    type(text);
    submit();
    expect(windows.external).toEqual([url]);
    // Opening an address does not close the panel.
    expect(screen.getByRole('dialog', { name: 'Tarvik Private Search' })).toBeTruthy();
  });

  it('opens the quick privacy checks unchanged whatever engine is chosen', () => {
    const { windows } = setup();
    chooseEngine('Wikipedia');
    for (const label of ['Check IP', 'DNS Leak', 'DuckDuckGo']) {
      // 'DuckDuckGo' names both an engine chip and a quick check. The check comes later in the
      // document, so the last match is the one that opens a page; the chip would only change the
      // engine.
      fireEvent.click(screen.getAllByRole('button', { name: label }).at(-1)!);
    }
    expect(windows.external).toEqual([
      `https://${hosts.ipLeakTest}/`,
      `https://${hosts.dnsLeakTest}/`,
      `https://${hosts.duckduckgo}/`,
    ]);
  });
});

describe('private search panel', () => {
  it('changes the placeholder with the engine and leaves the query alone', () => {
    setup('kept');
    chooseEngine('Startpage');
    expect(field().placeholder).toBe('Search privately with Startpage or enter URL...');
    expect(field().value).toBe('kept');
  });

  it('refills the query from the dashboard on every opening and keeps the chosen engine', () => {
    const { redraw } = setup('first');
    chooseEngine('Brave Search');
    type('edited');
    // Closing hides the dialog but keeps the component mounted, which is why the engine is still
    // chosen after reopening. The query is set again from the prop, its spaces included.
    redraw(false, 'first');
    expect(screen.queryByRole('dialog')).toBeNull();
    redraw(true, ' second ');
    expect(field().value).toBe(' second ');
    expect(engineChip('Brave Search').getAttribute('aria-pressed')).toBe('true');
  });

  it('hides the cleared notice 2 s after the first of two clearings, whatever the second', () => {
    setup('one');
    // Matches either the notice or an empty paragraph, so the same lookup works before and after
    // it is hidden.
    const notice = () =>
      screen.getByText(/zero queries stored|^$/, { selector: 'p[role="status"]' }).textContent;
    fireEvent.click(screen.getByRole('button', { name: 'Clear input' }));
    expect(notice()).toBe('Input cleared — zero queries stored.');
    advance(1000);
    // The clear button exists only while the field has text, so a second clearing needs something
    // typed first.
    type('two');
    fireEvent.click(screen.getByRole('button', { name: 'Clear input' }));
    // Now at 2000 ms: the timer of the first clearing fires and hides the notice, although the
    // second clearing is only 1000 ms old. The second timer fires at 3000 ms and changes nothing.
    advance(1000);
    expect(notice()).toBe('');
    advance(1000);
    expect(notice()).toBe('');
  });

  it('has the field focused on opening and switches its banner with the status', () => {
    const { push } = setup();
    expect(document.activeElement).toBe(field());
    expect(screen.getByText(/Browser tabs cannot mask system IP alone/)).toBeTruthy();
    push({ status: 'connected' });
    expect(screen.getByText(/Mesh Session Active/)).toBeTruthy();
  });

  it('offers the two downloads with their file names from the same origin', () => {
    setup();
    const apk = screen.getByRole('link', { name: 'APK' });
    const exe = screen.getByRole('link', { name: 'Windows' });
    // getAttribute returns the path as written, where the href property would give a full address.
    expect([apk.getAttribute('href'), apk.getAttribute('download')]).toEqual([
      '/tarvik.apk',
      'Tarvik-VPN-v1.9.apk',
    ]);
    expect([exe.getAttribute('href'), exe.getAttribute('download')]).toEqual([
      '/Tarvik-VPN.exe',
      'Tarvik-VPN.exe',
    ]);
  });
});
