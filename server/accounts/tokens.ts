import { SignJWT, jwtVerify } from 'jose';

export const SESSION_TOKEN_ISSUER = 'tarvik-control-plane';
export const SESSION_TOKEN_AUDIENCE = 'tarvik-client';
export const SESSION_TOKEN_LIFETIME_SEC = 30 * 24 * 60 * 60;
/** A shorter secret would make HS256 guessable offline from any one token. */
export const MIN_JWT_SECRET_LENGTH = 32;

function secretKey(secret: string): Uint8Array {
  if (secret.length < MIN_JWT_SECRET_LENGTH) {
    throw new Error(`The session token secret must be at least ${MIN_JWT_SECRET_LENGTH} characters long`);
  }
  return new TextEncoder().encode(secret);
}

/** A signed session token for the account `accountId`, valid for thirty days from `nowMs`. */
export async function createSessionToken(accountId: string, secret: string, nowMs: number): Promise<string> {
  const issuedAt = Math.floor(nowMs / 1000);
  return new SignJWT({})
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(accountId)
    .setIssuer(SESSION_TOKEN_ISSUER)
    .setAudience(SESSION_TOKEN_AUDIENCE)
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + SESSION_TOKEN_LIFETIME_SEC)
    .sign(secretKey(secret));
}

/**
 * The account a session token names, or null when the token is not one of ours: another algorithm than HS256
 * (so never "none"), another key, another issuer or audience, no `exp` or `sub`, or past its `exp`.
 */
export async function verifySessionToken(
  token: string,
  secret: string,
  nowMs: number = Date.now(),
): Promise<{ accountId: string } | null> {
  try {
    const { payload } = await jwtVerify(token, secretKey(secret), {
      algorithms: ['HS256'],
      issuer: SESSION_TOKEN_ISSUER,
      audience: SESSION_TOKEN_AUDIENCE,
      requiredClaims: ['exp', 'sub'],
      currentDate: new Date(nowMs),
    });
    return typeof payload.sub === 'string' && payload.sub !== '' ? { accountId: payload.sub } : null;
  } catch {
    return null;
  }
}
