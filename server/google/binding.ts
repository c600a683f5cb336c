/**
 * What ties a Google sign-in attempt to whoever started it, so that a stranger who completes the sign-in at
 * the issuer (a victim sent the link) signs nobody in:
 *
 * - in a window of the app's browser (popup and redirect), a secret the start reply hands that browser in an
 *   HttpOnly, SameSite cookie; the callback must bring the same secret back;
 * - in a browser apart from the app (poll), a short code the app shows; the person types it on the callback
 *   page before the account is handed over.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { GOOGLE_PATH_PREFIX } from '../../src/contract/accounts';

export const BINDING_COOKIE = 'tarvik_google_binding';
/** Sent only to the Google sign-in routes. */
export const BINDING_COOKIE_PATH = GOOGLE_PATH_PREFIX;
const BINDING_PATTERN = /^[\w-]{43}$/;

/** The browser's binding secret from a Cookie header, when it holds a well-formed one. */
export function bindingFromCookies(header: string | undefined): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    const text = value.join('=');
    if (name === BINDING_COOKIE && BINDING_PATTERN.test(text)) return text;
  }
  return undefined;
}

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** The store keeps only this, so a copy of the store binds nothing. */
export function secretHash(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url');
}

/** True when the request's cookies hold the secret whose hash the attempt keeps. */
export function bringsBinding(cookieHeader: string | undefined, bindingHash: string): boolean {
  const secret = bindingFromCookies(cookieHeader);
  return secret !== undefined && sameText(secretHash(secret), bindingHash);
}

export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export function bindingCookie(secret: string, maxAgeSec: number, secure: boolean): string {
  return [
    `${BINDING_COOKIE}=${secret}`,
    `Path=${BINDING_COOKIE_PATH}`,
    `Max-Age=${maxAgeSec}`,
    'HttpOnly',
    // Lax: sent on the issuer's top-level redirect back to the callback, and on the queries of a development
    // server on another port of this host (the same site), never on another site's requests.
    'SameSite=Lax',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

// Consonants only: no words, no 0/O or 1/I to mistake. Eight of them: 20^8 codes against a few tries.
const CODE_ALPHABET = 'BCDFGHJKLMNPQRSTVWXZ';
const CODE_LENGTH = 8;
export const MAX_CODE_TRIES = 5;

/** A code such as "BKDF-QRTZ". */
export function newUserCode(): string {
  const letters = Array.from({ length: CODE_LENGTH }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]);
  return `${letters.slice(0, 4).join('')}-${letters.slice(4).join('')}`;
}

/** What the person typed, in the code's own form: case, spaces and dashes do not matter. */
export function typedUserCode(typed: string): string {
  const letters = typed.toUpperCase().replace(/[^A-Z]/g, '');
  return letters.length === CODE_LENGTH ? `${letters.slice(0, 4)}-${letters.slice(4)}` : '';
}
