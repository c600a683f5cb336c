/*
 * Builds one cascade plan from fixed hops and checks how its layers, routes and agents fit
 * together, then the wg text and ip commands derived from it. A last group checks that a malformed
 * endpoint stops the plan from being built.
 */
import { describe, expect, it } from 'vitest';
import { cascadePlan, layerSetconf, routeCommand, ruleCommands, CascadePlanError } from './cascadeLayers';

const hops = {
  entry: { endpoint: '192.0.2.10:51820', publicKey: 'G'.repeat(43) + '=', address: '10.89.4.2' },
  relay: { endpoint: '198.51.100.28:51820', publicKey: 'R'.repeat(43) + '=', address: '10.90.0.9' },
  exit: { endpoint: '198.51.100.14:51820', publicKey: 'E'.repeat(43) + '=', address: '10.91.1.1' },
};
/**
 * The table is decimal 5180 but the mark is hexadecimal, 20864 in decimal, so the two cannot be
 * confused in the expected commands.
 */
const options = {
  interfaceNames: { entry: 'tv1', relay: 'tv2', exit: 'tv3' },
  privateKeys: { entry: 'a'.repeat(43) + '=', relay: 'b'.repeat(43) + '=', exit: 'c'.repeat(43) + '=' },
  table: 5180,
  fwmark: 0x5180,
};

describe('the plan of the three layers', () => {
  const plan = cascadePlan(hops, options);

  it('nests each layer in the one before: each carries only the next hop, the innermost everything', () => {
    // Each layer takes 60 bytes off the one outside it: 1500 - 60 = 1440, then 1380, then 1320.
    expect(plan.layers.map((layer) => [layer.interfaceName, layer.mtu, layer.peer.allowedIps])).toEqual([
      ['tv1', 1440, ['198.51.100.28/32', '10.89.0.1/32']],
      ['tv2', 1380, ['198.51.100.14/32', '10.90.0.1/32']],
      ['tv3', 1320, ['0.0.0.0/0']],
    ]);
    expect(plan.routes).toEqual([
      { destination: '198.51.100.28/32', interfaceName: 'tv1' },
      { destination: '198.51.100.14/32', interfaceName: 'tv2' },
      { destination: 'default', interfaceName: 'tv3' },
    ]);
    // Each node's key exchange agent is reached through the layer that node ends, and no other.
    expect(plan.agents).toEqual([
      { destination: '10.89.0.1/32', interfaceName: 'tv1' },
      { destination: '10.90.0.1/32', interfaceName: 'tv2' },
      { destination: '10.91.0.1/32', interfaceName: 'tv3' },
    ]);
    expect(plan.mss).toBe(1280);
  });

  it('marks only the outermost layer, whose UDP alone takes the main table', () => {
    expect(plan.layers.map((layer) => layer.fwmark)).toEqual([0x5180, null, null]);
    expect(layerSetconf(plan.layers[0]!)).toContain(`FwMark = ${0x5180}`);
    expect(layerSetconf(plan.layers[1]!)).not.toContain('FwMark');
    expect(routeCommand(plan, 'relay')).toEqual([
      'route',
      'replace',
      '198.51.100.14/32',
      'dev',
      'tv2',
      'table',
      '5180',
    ]);
    // Order matters: a rule added later without a preference is consulted first. The main table is
    // therefore tried before the cascade's, but with its default route suppressed, so local routes
    // still work and other unmarked traffic goes to table 5180.
    expect(ruleCommands(plan)).toEqual([
      ['rule', 'add', 'not', 'fwmark', String(0x5180), 'table', '5180'],
      ['rule', 'add', 'table', 'main', 'suppress_prefixlength', '0'],
    ]);
  });

  // The endpoint's address becomes a /32 route, so a host name, an IPv6 address or a missing port
  // must throw before any layer is built.
  it.each(['relay.example:51820', '[2001:db8::1]:51820', '198.51.100.28'])(
    'refuses the endpoint "%s", which is no IPv4 address with a port',
    (endpoint) => {
      expect(() => cascadePlan({ ...hops, relay: { ...hops.relay, endpoint } }, options)).toThrow(
        CascadePlanError,
      );
    },
  );
});
