/*
 * Checks how the control plane's base address is worked out from an explicit address, an override
 * text, the page's address and the production address. Each table row makes one resolver call
 * without an explicit address, so the rows test the ordered page rules. The two later tests cover
 * inputs that are settled before those rules are consulted. The resolver keeps no state between
 * calls, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { page } from '../../test/support/fakePlatform';
import { HEADLESS_CONTROL_PLANE_URL, resolveControlPlaneAddress } from './controlPlaneAddress';

const PRODUCTION = 'https://cp.example.test';

describe('the control-plane address rules', () => {
  it.each([
    [
      'plain HTTP on localhost:5173 goes to the same host on port 8080',
      'http://localhost:5173/',
      null,
      'http://localhost:8080',
    ],
    [
      'a LAN host on port 5173 keeps its scheme and host',
      'https://192.0.2.7:5173/app',
      null,
      'https://192.0.2.7:8080',
    ],
    ['localhost:8080 talks to its own origin', 'http://localhost:8080/', null, 'http://localhost:8080'],
    ['localhost without a port is the production address', 'http://localhost/', null, PRODUCTION],
    ['localhost on another port is the production address', 'http://localhost:3000/', null, PRODUCTION],
    [
      "the Android shell's https://localhost is the production address",
      'https://localhost/',
      null,
      PRODUCTION,
    ],
    ['the capacitor: scheme is the production address', 'capacitor://localhost/', null, PRODUCTION],
    ['a file page is the production address', 'file:///C:/Tarvik/index.html', null, PRODUCTION],
    [
      'any other http page uses its own origin',
      'https://app.example.test:8443/x',
      null,
      'https://app.example.test:8443',
    ],
    ['a page without an http origin is the production address', 'about:blank', null, PRODUCTION],
    [
      'an override wins over every page rule',
      'http://localhost:5173/',
      'http://10.0.0.9:9000',
      'http://10.0.0.9:9000',
    ],
    [
      'an override is used unchanged, whatever it holds',
      'file:///x.html',
      'not even an address',
      'not even an address',
    ],
    ['an empty override is no override', 'http://localhost:8080/', '', 'http://localhost:8080'],
  ])('%s', (_name, pageUrl, override, expected) => {
    expect(resolveControlPlaneAddress({ page: page(pageUrl), override, productionUrl: PRODUCTION })).toBe(
      expected,
    );
  });

  it('an explicit address is used unchanged even when the override key is set', () => {
    const inputs = {
      explicit: 'http://127.0.0.1:4000',
      page: page('http://localhost:5173/'),
      override: 'http://x',
    };
    expect(resolveControlPlaneAddress({ ...inputs, productionUrl: PRODUCTION })).toBe(
      'http://127.0.0.1:4000',
    );
  });

  it('a headless run uses the local address', () => {
    // A null page returns before the rule list, whose matchers all expect a page, so an override
    // would not be consulted either.
    expect(resolveControlPlaneAddress({ page: null, override: null, productionUrl: PRODUCTION })).toBe(
      HEADLESS_CONTROL_PLANE_URL,
    );
    // The literal is checked separately because the comparison above would still pass if the
    // constant's value changed.
    expect(HEADLESS_CONTROL_PLANE_URL).toBe('http://127.0.0.1:8080');
  });
});
