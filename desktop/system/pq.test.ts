/*
 * Compares generated text and argument lists with expected ones, so neither nft nor wg is run. The
 * first suite reads the ruleset that holds traffic back and feeds its builder bad input. The
 * second parses a fixed dump into a peer and turns that peer into `wg set` arguments, the same
 * path the daemon takes when it renews one.
 */
import { describe, expect, it } from 'vitest';
import { holdRules } from './pqHold.ts';
import { peerOfDump, renewedPeerArgs } from './pqHop.ts';

const NODE = 'gNodeKeyAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';
const hop = { interfaceName: 'tarvik0', nodeKey: NODE, agentAddress: '10.88.0.1', name: 'the gateway' };

describe('the hold while a key is agreed', () => {
  it('lets only the exchange into the interface, from the machine and forwarded alike', () => {
    const rules = holdRules({ tunnel: 'tarvik0', agents: ['10.88.0.1'], port: 51821 });
    expect(rules).toContain('oifname "tarvik0" ip daddr 10.88.0.1 tcp dport 51821 accept');
    // One drop each for the output and forward chains; forwarded packets get no exception, even
    // towards the agent.
    expect(rules.match(/oifname "tarvik0" counter drop/g)).toHaveLength(2);
    // The accept comes before the drop in the one chain that has it.
    expect(rules.indexOf('tcp dport 51821 accept')).toBeLessThan(rules.indexOf('counter drop'));
  });

  it.each([
    ['an interface name with a quote', { tunnel: 'tv"0', agents: ['10.88.0.1'], port: 51821 }],
    ['an agent that is no IPv4 address', { tunnel: 'tarvik0', agents: ['10.88.0.1; drop'], port: 51821 }],
    ['a port out of range', { tunnel: 'tarvik0', agents: ['10.88.0.1'], port: 70_000 }],
  ])('refuses %s', (_case, spec) => {
    expect(() => holdRules(spec)).toThrow();
  });
});

describe('the node peer as the exchange changes it', () => {
  const dump = [
    'cPrivateKeyAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=\tcPublic=\t41000\t51888',
    `${NODE}\t(none)\t192.0.2.10:51820\t0.0.0.0/0,::/0\t1800000000\t10\t20\t25`,
  ].join('\n');

  it('reads the peer of the node from a dump, never the interface line', () => {
    expect(peerOfDump(dump, NODE)).toEqual({
      endpoint: '192.0.2.10:51820',
      allowedIps: '0.0.0.0/0,::/0',
      keepalive: '25',
      latestHandshake: 1_800_000_000,
      hasKey: false,
    });
    // The first line is skipped by position, so even a key equal to its first field finds nothing.
    expect(peerOfDump(dump, 'cPrivateKeyAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=')).toBeNull();
  });

  it('puts the peer back in one call, the key from standard input and nothing of it on the command line', () => {
    const peer = peerOfDump(dump, NODE)!;
    const keyed = renewedPeerArgs(hop, peer, true);
    // `remove` must precede the second `peer`, which adds the node afresh without its old session.
    expect(keyed).toEqual([
      'set',
      'tarvik0',
      'peer',
      NODE,
      'remove',
      'peer',
      NODE,
      'preshared-key',
      '/dev/stdin',
      'endpoint',
      '192.0.2.10:51820',
      'allowed-ips',
      '0.0.0.0/0,::/0',
      'persistent-keepalive',
      '25',
    ]);
    // A keepalive of `off` is left out rather than passed on.
    expect(renewedPeerArgs(hop, { ...peer, keepalive: 'off' }, false)).not.toContain('preshared-key');
    expect(renewedPeerArgs(hop, { ...peer, keepalive: 'off' }, false)).not.toContain('persistent-keepalive');
  });
});
