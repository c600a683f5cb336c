/*
 * Checks that a session token made by createSessionToken is read back by readSessionToken until it
 * expires, and that altered or foreign tokens give null. The refused tokens are built by hand or
 * signed with the JWT library, so they can carry headers and claims that createSessionToken would
 * never write. All cases run against one fixed time, passed in explicitly.
 */
import { randomBytes } from 'node:crypto';
import { SignJWT, base64url } from 'jose';
import { describe, expect, it } from 'vitest';
import {
  SESSION_TOKEN_AUDIENCE,
  SESSION_TOKEN_ISSUER,
  SESSION_TOKEN_LIFETIME_SEC,
  createSessionToken,
  readSessionToken,
} from './tokens';

const secret = randomBytes(32).toString('base64url');
const otherSecret = randomBytes(32).toString('base64url');
/**
 * Months count from zero, so this is noon UTC on 1 March 2026. It falls on a whole second, which
 * keeps nowSec an integer as iat and exp expect.
 */
const NOW = Date.UTC(2026, 2, 1, 12, 0, 0);
const nowSec = NOW / 1000;

const encode = (value: object) => base64url.encode(JSON.stringify(value));
/**
 * A claim set that would be accepted as it stands: it has no ver, which reads as version 0. The
 * refusals therefore come from the one thing each row changes.
 */
const claims = {
  sub: 'account-1',
  iss: SESSION_TOKEN_ISSUER,
  aud: SESSION_TOKEN_AUDIENCE,
  iat: nowSec,
  exp: nowSec + 60,
};

/**
 * A claim set to undefined disappears when the payload is serialised, which is how the rows below
 * leave out exp or sub.
 */
function signed(header: { alg: string }, payload: object, key: string): Promise<string> {
  return new SignJWT({ ...payload }).setProtectedHeader(header).sign(new TextEncoder().encode(key));
}

describe('session tokens', () => {
  it('verify for the account they were made for, until their thirty days are up', async () => {
    const token = await createSessionToken('account-1', secret, NOW, 4);
    expect(await readSessionToken(token, secret, NOW)).toEqual({ accountId: 'account-1', version: 4 });
    expect(await readSessionToken(token, secret, NOW + (SESSION_TOKEN_LIFETIME_SEC - 1) * 1000)).toEqual({
      accountId: 'account-1',
      version: 4,
    });
    // The expiry second itself is already too late: the token is good at 2,591,999 seconds after
    // NOW and refused at 2,592,000.
    expect(await readSessionToken(token, secret, NOW + SESSION_TOKEN_LIFETIME_SEC * 1000)).toBeNull();
  });

  it.each<[string, () => Promise<string>]>([
    [
      'an unsigned token (alg "none")',
      async () => `${encode({ alg: 'none', typ: 'JWT' })}.${encode(claims)}.`,
    ],
    [
      'alg "none" with the real signature kept',
      async () => {
        const real = await signed({ alg: 'HS256' }, claims, secret);
        return `${encode({ alg: 'none' })}.${real.split('.')[1]}.${real.split('.')[2]}`;
      },
    ],
    ['a token signed with another key', () => signed({ alg: 'HS256' }, claims, otherSecret)],
    ['HS512 with the right key', () => signed({ alg: 'HS512' }, claims, secret)],
    ['an expired exp', () => signed({ alg: 'HS256' }, { ...claims, exp: nowSec - 1 }, secret)],
    ['no exp', () => signed({ alg: 'HS256' }, { ...claims, exp: undefined }, secret)],
    ['no sub', () => signed({ alg: 'HS256' }, { ...claims, sub: undefined }, secret)],
    ['another audience', () => signed({ alg: 'HS256' }, { ...claims, aud: 'someone-else' }, secret)],
    ['another issuer', () => signed({ alg: 'HS256' }, { ...claims, iss: 'someone-else' }, secret)],
    [
      'a changed subject under the old signature',
      async () => {
        const real = await signed({ alg: 'HS256' }, claims, secret);
        // The original payload is skipped; the signature covers header and payload together, so it
        // cannot fit the new subject.
        const [header, , signature] = real.split('.');
        return `${header}.${encode({ ...claims, sub: 'account-2' })}.${signature}`;
      },
    ],
    ['a version that is no whole number', () => signed({ alg: 'HS256' }, { ...claims, ver: '1' }, secret)],
    ['text that is no token', async () => 'not.a.token'],
  ])('refuse %s', async (_case, make) => {
    // NOW is passed because the claims last only 60 seconds from it; by the real clock they could
    // be refused as expired and hide the reason under test.
    expect(await readSessionToken(await make(), secret, NOW)).toBeNull();
  });

  it('are not made with a secret short enough to guess', async () => {
    // The length check throws inside an async function, so it surfaces as a rejected promise.
    // "short-secret" has 12 characters.
    await expect(createSessionToken('account-1', 'short-secret', NOW)).rejects.toThrow(/at least 32/);
  });
});
