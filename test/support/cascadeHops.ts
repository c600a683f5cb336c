/**
 * A route's hops as the control plane answers an allocation with keys, for the daemon's cascade tests: each
 * node with a fresh key, the exits beside the first one for rotations.
 */
import type { CascadeHop, CascadeHops } from '../../src/tunnel/index.ts';
import { wireGuardKeyPair } from '../../desktop/system/cascadeTunnel.ts';

export function cascadeHop(ip: string, address: string): CascadeHop {
  return { endpoint: `${ip}:51820`, publicKey: wireGuardKeyPair().publicKey, address };
}

export const CASCADE_HOPS: CascadeHops = {
  entry: cascadeHop('192.0.2.11', '10.89.0.2'),
  relay: cascadeHop('192.0.2.21', '10.90.0.2'),
  exit: cascadeHop('203.0.113.31', '10.91.0.2'),
};
export const NEXT_EXIT = cascadeHop('203.0.113.32', '10.91.0.3');
export const THIRD_EXIT = cascadeHop('203.0.113.33', '10.91.0.4');
