/** The identity an ID token vouches for, as an account signs in with it; anything else is refused. */
import * as v from 'valibot';
import type { GoogleIdentity } from '../accounts/accountStore';
import { MAX_NAME_LENGTH, validEmail } from '../accounts/credentials';
import { GOOGLE_TEXTS } from './texts';

/** What the issuer vouches for in its ID token; anything else is refused before an account is touched. */
const GoogleClaimsSchema = v.object({
  sub: v.pipe(v.string(), v.minLength(1), v.maxLength(255)),
  email: v.string(),
  email_verified: v.literal(true),
  name: v.optional(v.unknown()),
  picture: v.optional(v.unknown()),
});

export type Verified = { identity: GoogleIdentity } | { error: string };

/** The identity in the token's claims: a verified, valid address, a plain name and an allowed picture. */
export function identityFromClaims(claims: unknown, pictureOrigins: ReadonlySet<string>): Verified {
  const parsed = v.safeParse(GoogleClaimsSchema, claims);
  const email = parsed.success ? validEmail(parsed.output.email)?.address : undefined;
  if (!parsed.success || email === undefined) return { error: GOOGLE_TEXTS.unverified };
  return {
    identity: {
      sub: parsed.output.sub,
      email,
      name: googleName(parsed.output.name, email),
      picture: googlePicture(parsed.output.picture, pictureOrigins),
    },
  };
}

function googleName(name: unknown, email: string): string {
  const trimmed = typeof name === 'string' ? name.replace(/\p{Cc}/gu, '').trim() : '';
  return [...trimmed].slice(0, MAX_NAME_LENGTH).join('') || email.slice(0, email.lastIndexOf('@'));
}

/** The picture address when it is on a picture origin the page's policy lets load; null otherwise. */
function googlePicture(picture: unknown, origins: ReadonlySet<string>): string | null {
  if (typeof picture !== 'string' || picture.length > 2048) return null;
  try {
    const url = new URL(picture);
    return url.protocol === 'https:' && origins.has(url.origin) ? picture : null;
  } catch {
    return null;
  }
}
