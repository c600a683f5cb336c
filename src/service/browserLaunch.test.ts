/*
 * Pins down how text typed into the private browser becomes an address, and which back-end is then
 * asked to open it. The first group calls the resolver and the search engine table directly with
 * made-up hosts, so whole addresses can be compared. The second group goes through a client built
 * on a fake platform: the native plugin comes before the desktop bridge, and with neither the
 * address is only returned. It also holds that a back-end's failure reaches the caller and that
 * opening a page leaves the client's state alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientConfig } from '../config/schema';
import { FakeDesktopBridge, FakeTarvikVpn, fakePlatform, nativeHost } from '../../test/support/fakePlatform';
import { testClient } from '../../test/support/client';
import { resolveBrowserTarget } from './browserLaunch';
import { engineSearchAddress, searchEngine, searchEngineTable } from './searchEngines';

/**
 * Every engine has a host of its own, so an address built for the wrong engine fails the
 * comparison. `satisfies` checks the keys against the config type.
 */
const hosts = {
  duckduckgo: 'ddg.example.test',
  startpage: 'sp.example.test',
  brave: 'brave.example.test',
  wikipedia: 'en.wiki.example.test',
  ipLeakTest: 'ip.example.test',
  dnsLeakTest: 'dns.example.test',
  site: 'tarvik.example.test',
} satisfies ClientConfig['hosts'];
const ddg = searchEngine({ hosts }, 'duckduckgo');

// Installed before a test builds its client, so timers set through the global functions stand
// still: no test here advances them. Promises still settle, which the awaited calls need.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('resolveBrowserTarget', () => {
  // The tuple type is spelled out because the input may be undefined. The rows together fix the
  // order of decisions: trim, then home address for nothing, then keep a lowercase http or https
  // address, then put https in front of a dotted text without a blank, and search for the rest.
  // "what is example.org" has a dot, but its blanks make it a search.
  it.each<[string, string | undefined, string]>([
    ['absent text is the home address', undefined, 'https://ddg.example.test/'],
    ['empty text is the home address', '', 'https://ddg.example.test/'],
    ['blank text is the home address', '  \t ', 'https://ddg.example.test/'],
    ['a word without a dot is searched for', 'weather', 'https://ddg.example.test/?q=weather'],
    ['a bare domain gets https', 'example.org', 'https://example.org'],
    ['a dotted IP address gets https', '192.0.2.1', 'https://192.0.2.1'],
    ['surrounding blanks are trimmed first', '  example.org  ', 'https://example.org'],
    ['a full https address is kept', 'https://example.org/a?b=c', 'https://example.org/a?b=c'],
    ['a full http address is kept', 'http://example.org', 'http://example.org'],
    [
      'a text with a blank and a dot is searched for',
      'what is example.org',
      'https://ddg.example.test/?q=what%20is%20example.org',
    ],
    ['a tab does not rule a host out', 'two\twords.org', 'https://two\twords.org'],
    ['a scheme in capitals is not a full address', 'HTTP://EXAMPLE.ORG', 'https://HTTP://EXAMPLE.ORG'],
    [
      'another scheme with a dot gets https put in front',
      'ftp://files.example.org',
      'https://ftp://files.example.org',
    ],
    [
      'a host with a port but no dot is searched for',
      'localhost:8080',
      'https://ddg.example.test/?q=localhost%3A8080',
    ],
    ['& and blanks are percent-encoded', 'a&b c', 'https://ddg.example.test/?q=a%26b%20c'],
    ['a plus sign is percent-encoded', 'c++ tips', 'https://ddg.example.test/?q=c%2B%2B%20tips'],
    ['the unreserved marks stay as they are', "a-_!~*'()", "https://ddg.example.test/?q=a-_!~*'()"],
    [
      'non-ASCII text is encoded as UTF-8',
      'crème brûlée',
      'https://ddg.example.test/?q=cr%C3%A8me%20br%C3%BBl%C3%A9e',
    ],
    [
      'a lone surrogate is searched for instead of crashing',
      'bad \uD800 text',
      'https://ddg.example.test/?q=bad%20%EF%BF%BD%20text',
    ],
  ])('%s', (_name, text, expected) => {
    // Compared as exact text, so no URL parsing may tidy the result: "example.org" must not gain a
    // trailing slash.
    expect(resolveBrowserTarget(text, ddg)).toBe(expected);
  });

  // `as const` keeps the keys as literals instead of widening them to string, and the placeholders
  // in the title take the columns in order.
  it.each([
    ['duckduckgo', 'https://ddg.example.test/?q=x%20y', 'https://ddg.example.test/'],
    ['startpage', 'https://sp.example.test/do/search?q=x%20y', 'https://sp.example.test/'],
    ['brave', 'https://brave.example.test/search?q=x%20y', 'https://brave.example.test/'],
    [
      'wikipedia',
      'https://en.wiki.example.test/wiki/Special:Search?search=x%20y',
      'https://en.wiki.example.test/',
    ],
  ] as const)('the %s engine searches at %s and has its home at %s', (key, search, home) => {
    const engine = searchEngine({ hosts }, key);
    expect(resolveBrowserTarget('x y', engine)).toBe(search);
    expect(resolveBrowserTarget('', engine)).toBe(home);
  });

  it('the engine table lists the four engines in chip order with their labels', () => {
    expect(searchEngineTable({ hosts }).map((entry) => [entry.key, entry.label])).toEqual([
      ['duckduckgo', 'DuckDuckGo'],
      ['startpage', 'Startpage'],
      ['brave', 'Brave Search'],
      ['wikipedia', 'Wikipedia'],
    ]);
    // These four characters have a meaning of their own inside a URL. Left raw, "#" would cut the
    // query off and "&" would start another parameter.
    expect(engineSearchAddress(ddg, '?&=#')).toBe('https://ddg.example.test/?q=%3F%26%3D%23');
  });
});

describe('openPrivateBrowser', () => {
  it('on Android only the plugin is asked, even with a desktop bridge present', async () => {
    const plugin = new FakeTarvikVpn();
    const bridge = new FakeDesktopBridge();
    const client = testClient(undefined, fakePlatform({ native: nativeHost(plugin), desktop: bridge }));
    const result = await client.openPrivateBrowser('example.org');
    expect(result).toEqual({ handledNatively: true, url: 'https://example.org' });
    expect(plugin.calls).toEqual([{ method: 'openPrivateBrowser', options: { url: 'https://example.org' } }]);
    // Looks for this one command only, so other commands on the bridge do not matter here.
    expect(bridge.names()).not.toContain('OPEN_PRIVATE_BROWSER');
  });

  it('on the desktop the daemon is sent OPEN_PRIVATE_BROWSER with the address', async () => {
    const bridge = new FakeDesktopBridge();
    // An arbitrary reply shows that the result does not depend on what the daemon answers.
    bridge.reply = async () => 'anything at all';
    const client = testClient(undefined, fakePlatform({ desktop: bridge }));
    const result = await client.openPrivateBrowser('');
    expect(result.handledNatively).toBe(true);
    expect(bridge.commands.at(-1)).toEqual({ command: 'OPEN_PRIVATE_BROWSER', payload: { url: result.url } });
    // Empty input must give a bare home address: https, a host and one slash, with the host left
    // open.
    expect(result.url).toMatch(/^https:\/\/[^/]+\/$/);
  });

  it('in the web preview nothing is opened and the address is still given', async () => {
    const client = testClient(undefined, fakePlatform());
    const result = await client.openPrivateBrowser('tarvik vpn');
    expect(result.handledNatively).toBe(false);
    expect(result.url).toMatch(/\/\?q=tarvik%20vpn$/);
  });

  it.each([
    [
      'the plugin',
      {
        native: nativeHost(
          Object.assign(new FakeTarvikVpn(), {
            // A function, so the rejected promise comes into being only when the client calls it,
            // not while the table is built.
            browserResult: () => Promise.reject(new Error('no browser')),
          }),
        ),
      },
    ],
    [
      'the bridge',
      {
        desktop: Object.assign(new FakeDesktopBridge(), {
          reply: () => Promise.reject(new Error('no browser')),
        }),
      },
    ],
  ])('a failure of %s is passed on unchanged', async (_name, overrides) => {
    const client = testClient(undefined, fakePlatform(overrides));
    await expect(client.openPrivateBrowser('x')).rejects.toThrow('no browser');
  });

  it('changes nothing in the state and emits nothing', async () => {
    const client = testClient(undefined, fakePlatform({ desktop: new FakeDesktopBridge() }));
    const seen: unknown[] = [];
    client.subscribeState((snapshot) => void seen.push(snapshot));
    // A deep copy, because a change made in place would otherwise alter both sides of the later
    // comparison.
    const before = structuredClone(client.currentState);
    await client.openPrivateBrowser('example.org');
    // Subscribing delivers the current snapshot at once; that is the single entry, and a second
    // would mean the call had emitted.
    expect(seen).toHaveLength(1);
    expect(client.currentState).toEqual(before);
  });
});
