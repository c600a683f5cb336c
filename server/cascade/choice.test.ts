/*
 * Checks the exit-choosing rules on small hand-made pools, with a fixed number in place of
 * randomness so that each expected exit can be worked out by hand. A last case builds the real
 * registry from a development deployment with one exit key removed.
 */
import { describe, expect, it } from 'vitest';
import { developmentDeployment } from '../../scripts/provision';
import { chooseAllocation, chooseRotation } from './choice';
import { buildNodeRegistry, type RegistryNode } from './registry';

/**
 * Exits are told apart by id alone when chosen, so the nodes can share one address, key and
 * country.
 */
const node = (id: string): RegistryNode => ({
  id,
  name: id,
  country: 'Testland',
  city: id,
  lat: 0,
  lng: 0,
  publicIp: '192.0.2.1',
  port: 51820,
  publicKey: 'k',
});
const pool = ['a', 'b', 'c', 'd'].map(node);
/** A random source that always lands on the same fraction of the range. */
const fixed = (value: number) => () => value;

describe('choosing exits', () => {
  // The values cover both ends of the range Math.random gives: with four exits, 0.999999 picks
  // index 3, the last.
  it.each([0, 0.5, 0.999999])(
    'an allocation holds ready two exits other than its own (random %s)',
    (value) => {
      const { exit, preWarmed } = chooseAllocation(pool, fixed(value));
      expect(preWarmed).toHaveLength(2);
      expect(preWarmed.map((n) => n.id)).not.toContain(exit.id);
      expect(new Set(preWarmed.map((n) => n.id)).size).toBe(2);
    },
  );

  // After the pool come the current exit, the ready one, the random value, then the expected new
  // and next ready exits. With 0.99, leaving "a" draws index 2 of b, c, d, so "d"; the next ready
  // exit skips "a" and draws index 1 of b, c, so "c".
  it.each<[string, readonly RegistryNode[], string, string | null, number, string, string | undefined]>([
    ['takes the exit held ready', pool, 'a', 'c', 0, 'c', 'b'],
    ['ignores a ready exit outside the pool', pool, 'a', 'zz', 0, 'b', 'c'],
    ['ignores a ready exit that is the current one', pool, 'a', 'a', 0.99, 'd', 'c'],
    ['moves off an exit that left the pool', pool, 'gone', null, 0, 'a', 'b'],
    ['holds the way back ready in a pool of two', pool.slice(0, 2), 'a', 'b', 0, 'b', 'a'],
    ['keeps the only exit of a pool of one', pool.slice(0, 1), 'a', null, 0.5, 'a', undefined],
  ])('a rotation %s', (_case, exits, current, ready, random, expectedExit, expectedReady) => {
    const rotation = chooseRotation(exits, current, ready, fixed(random));
    expect(rotation.newExit.id).toBe(expectedExit);
    expect(rotation.preWarmed?.id).toBe(expectedReady);
  });
});

describe('the node registry', () => {
  it('leaves out an exit the deployment gives no key, and a name served only by it has no exit', () => {
    const deployment = developmentDeployment();
    // Copies the keys without this one, leaving the deployment object itself unchanged.
    const { 'exit-dubai': _dropped, ...exitKeys } = deployment.controlPlane.exitKeys;
    const registry = buildNodeRegistry({ ...deployment, controlPlane: { exitKeys } });
    expect(registry.exitsWithoutKey).toEqual(['exit-dubai']);
    expect(registry.exits.map((exit) => exit.country)).not.toContain('United Arab Emirates');
    expect(registry.region('UAE')).toEqual({ kind: 'unknown', name: 'UAE' });
    expect(registry.region('Europe').kind).toBe('region');
  });
});
