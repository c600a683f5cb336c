import { createHmac } from 'node:crypto';
import { jwtVerify } from 'jose';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export const SESSION_TOKEN_ISSUER = 'tarvik-control-plane';
export const SESSION_TOKEN_AUDIENCE = 'tarvik-client';
export const SESSION_TOKEN_LIFETIME_SEC = 30 * 24 * 60 * 60;
/** A shorter secret would make HS256 guessable offline from any one token. */
export const MIN_JWT_SECRET_LENGTH = 32;

function checkSecret(secret: string): void {
  if (secret.length < MIN_JWT_SECRET_LENGTH) {
    throw new Error(`The session token secret must be at least ${MIN_JWT_SECRET_LENGTH} characters long`);
  }
}

let imported: { secret: string; key: Promise<CryptoKey> } | undefined;

/** The secret as a key to check tokens with, imported once: importing it costs more than a check. */
function secretKey(secret: string): Promise<CryptoKey> {
  checkSecret(secret);
  if (imported?.secret !== secret) {
    const key = crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['verify'],
    );
    imported = { secret, key };
  }
  return imported.key;
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

/**
 * A signed session token for the account `accountId`, valid for thirty days from `nowMs`. It carries the
 * account's token version: raising the version in the store revokes every token made before.
 *
 * Signed here (HS256 over the two encoded parts, as JWS has it) with the runtime's HMAC on the event loop:
 * WebCrypto's signature goes to the thread pool and back, and under load the hand-over costs many times
 * the signature. Tokens are read only by the JWT library (readSessionToken).
 */
export async function createSessionToken(
  accountId: string,
  secret: string,
  nowMs: number,
  tokenVersion = 0,
): Promise<string> {
  checkSecret(secret);
  const issuedAt = Math.floor(nowMs / 1000);
  const claims = {
    ver: tokenVersion,
    sub: accountId,
    iss: SESSION_TOKEN_ISSUER,
    aud: SESSION_TOKEN_AUDIENCE,
    iat: issuedAt,
    exp: issuedAt + SESSION_TOKEN_LIFETIME_SEC,
  };
  const signingInput = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  return `${signingInput}.${createHmac('sha256', secret).update(signingInput).digest('base64url')}`;
}

/**
 * The account and token version a session token names, or null when the token is not one of ours: another
 * algorithm than HS256 (so never "none"), another key, another issuer or audience, no `exp` or `sub`, or past
 * its `exp`. This checks the signature only; `verifySessionToken` also checks the token is not revoked.
 */
export async function readSessionToken(
  token: string,
  secret: string,
  nowMs: number = Date.now(),
): Promise<{ accountId: string; version: number } | null> {
  try {
    const { payload } = await jwtVerify(token, await secretKey(secret), {
      algorithms: ['HS256'],
      issuer: SESSION_TOKEN_ISSUER,
      audience: SESSION_TOKEN_AUDIENCE,
      requiredClaims: ['exp', 'sub'],
      currentDate: new Date(nowMs),
    });
    if (typeof payload.sub !== 'string' || payload.sub === '') return null;
    // Tokens made before versions existed carry none: they belong to version 0.
    const version = payload.ver ?? 0;
    return Number.isSafeInteger(version) ? { accountId: payload.sub, version: version as number } : null;
  } catch {
    return null;
  }
}

/** The account a session token signs in, or null when it is not one of ours or has been revoked. */
export async function verifySessionToken(
  db: Kysely<Database>,
  token: string,
  secret: string,
  nowMs: number = Date.now(),
): Promise<{ accountId: string } | null> {
  const read = await readSessionToken(token, secret, nowMs);
  if (read === null) return null;
  const account = await db
    .selectFrom('accounts')
    .select('token_version')
    .where('id', '=', read.accountId)
    .executeTakeFirst();
  return account !== undefined && account.token_version === read.version
    ? { accountId: read.accountId }
    : null;
}
