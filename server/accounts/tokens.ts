import { SignJWT, jwtVerify } from 'jose';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export const SESSION_TOKEN_ISSUER = 'tarvik-control-plane';
export const SESSION_TOKEN_AUDIENCE = 'tarvik-client';
export const SESSION_TOKEN_LIFETIME_SEC = 30 * 24 * 60 * 60;
/** A shorter secret would make HS256 guessable offline from any one token. */
export const MIN_JWT_SECRET_LENGTH = 32;

let imported: { secret: string; key: Promise<CryptoKey> } | undefined;

/** The secret as a signing key, imported once: importing it costs more than signing a token with it. */
function secretKey(secret: string): Promise<CryptoKey> {
  if (secret.length < MIN_JWT_SECRET_LENGTH) {
    throw new Error(`The session token secret must be at least ${MIN_JWT_SECRET_LENGTH} characters long`);
  }
  if (imported?.secret !== secret) {
    const key = crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    imported = { secret, key };
  }
  return imported.key;
}

/**
 * A signed session token for the account `accountId`, valid for thirty days from `nowMs`. It carries the
 * account's token version: raising the version in the store revokes every token made before.
 */
export async function createSessionToken(
  accountId: string,
  secret: string,
  nowMs: number,
  tokenVersion = 0,
): Promise<string> {
  const issuedAt = Math.floor(nowMs / 1000);
  return new SignJWT({ ver: tokenVersion })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(accountId)
    .setIssuer(SESSION_TOKEN_ISSUER)
    .setAudience(SESSION_TOKEN_AUDIENCE)
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + SESSION_TOKEN_LIFETIME_SEC)
    .sign(await secretKey(secret));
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
