/**
 * Who may open the bridge socket: only the shell the daemon opened. The shell gets a fresh 256-bit secret in
 * its address's fragment (never sent over HTTP) and presents it as a WebSocket subprotocol, so it arrives
 * with the upgrade and a socket without it is refused before a single message is read.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';

export const BRIDGE_PROTOCOL = 'tarvik-bridge';
export const SECRET_PROTOCOL_PREFIX = 'tarvik-secret.';
export const SECRET_FRAGMENT_KEY = 'tarvik-secret';

export function newSecret(): string {
  return randomBytes(32).toString('hex');
}

export interface UpgradeFacts {
  origin: string | undefined;
  host: string | undefined;
  /** The offered subprotocols, in order. */
  protocols: readonly string[];
}

export interface Expected {
  /** The daemon's own origin, such as http://127.0.0.1:41234. */
  origin: string;
  secret: string;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The reason a socket is refused, or null when it may talk to the daemon. */
export function refusal(facts: UpgradeFacts, expected: Expected): string | null {
  if (facts.origin !== expected.origin) return 'foreign origin';
  // A page reached under another host name (DNS rebinding) carries that name in Host.
  if (facts.host !== new URL(expected.origin).host) return 'foreign host';
  if (!facts.protocols.includes(BRIDGE_PROTOCOL)) return 'not a bridge socket';
  const offered = facts.protocols.filter((p) => p.startsWith(SECRET_PROTOCOL_PREFIX));
  if (offered.length !== 1) return 'no secret';
  const secret = offered[0]!.slice(SECRET_PROTOCOL_PREFIX.length);
  return sameText(secret, expected.secret) ? null : 'wrong secret';
}

/** The address a shell opens: the daemon's page with the secret in the fragment. */
export function shellAddress(origin: string, secret: string): string {
  return `${origin}/#${SECRET_FRAGMENT_KEY}=${secret}`;
}
