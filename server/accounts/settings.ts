/** The account service's settings: the session token secret from the secrets file, and Google's client. */
import { readFileSync } from 'node:fs';
import { MIN_JWT_SECRET_LENGTH } from './tokens';
import type { LoginLimits } from './limits';
import { GOOGLE_PICTURE_ORIGIN } from '../../src/contract/accounts';

export { GOOGLE_PICTURE_ORIGIN };

export const DEFAULT_SERVER_SECRETS_PATH = 'deployment/server.local.json';
export const DEFAULT_GOOGLE_ISSUER = 'https://accounts.google.com';

export interface GoogleSettings {
  /** The OpenID issuer whose discovery document names the endpoints. */
  issuer: string;
  clientId: string;
  clientSecret?: string | undefined;
  /** The address this server is reached at; the callback lives under it. */
  publicBaseUrl: string;
  /** Further origins the app may run at (the sign-in page posts its message only to a listed one). */
  appOrigins?: string[];
  /** Plain-HTTP issuer: only the local stand-in. */
  allowInsecureIssuer?: boolean;
  /**
   * Origins the issuer's account pictures may come from: the page's policy lets images load from these,
   * and a picture from anywhere else is not kept (the account button shows the initial instead).
   */
  pictureOrigins?: string[];
  /** How long an attempt, and then its result, is kept; ten minutes by default. */
  attemptTtlMs?: number;
}

export interface AccountSettings {
  jwtSecret: string;
  loginLimits?: LoginLimits;
  /** New accounts per hour from one client address; 0 turns the limit off. */
  registrationsPerHour?: number;
  /** Google sign-in; absent means the server does not offer it. */
  google?: GoogleSettings;
}

/** The account service's part of what the app is built from. */
export interface AccountOptions {
  /** The account service: session token secret, failed sign-in limits, Google sign-in. Absent: 503. */
  accounts?: AccountSettings | undefined;
}

export class AccountSettingsError extends Error {
  override name = 'AccountSettingsError';
}

/** Reads `jwtSecret` from the secrets file that `npm run provision` writes (TARVIK_SERVER_SECRETS names another). */
export function readServerSecrets(env: NodeJS.ProcessEnv = process.env): { jwtSecret: string } {
  const path = env.TARVIK_SERVER_SECRETS || DEFAULT_SERVER_SECRETS_PATH;
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    throw new AccountSettingsError(
      `The control plane's secrets file ${path} cannot be read; run "npm run provision" to write it`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new AccountSettingsError(`The secrets file ${path} is not valid JSON`);
  }
  const secret =
    typeof parsed === 'object' && parsed !== null && 'jwtSecret' in parsed ? parsed.jwtSecret : undefined;
  if (typeof secret !== 'string' || secret.length < MIN_JWT_SECRET_LENGTH) {
    throw new AccountSettingsError(
      `The secrets file ${path} needs a "jwtSecret" text of at least ${MIN_JWT_SECRET_LENGTH} characters`,
    );
  }
  return { jwtSecret: secret };
}

/**
 * Google's client from GOOGLE_ISSUER, GOOGLE_CLIENT_ID, GOOGLE_CLIENT_SECRET and PUBLIC_BASE_URL (APP_ORIGINS:
 * further app origins, comma-separated; GOOGLE_PICTURE_ORIGINS: the https origins of account pictures,
 * comma-separated, Google's own by default for Google's issuer and none for another). Undefined when no client id is set: the caller then runs a stand-in.
 */
export function readGoogleSettings(
  env: NodeJS.ProcessEnv,
  defaultPublicBaseUrl: string,
): GoogleSettings | undefined {
  const clientId = env.GOOGLE_CLIENT_ID?.trim();
  if (!clientId) return undefined;
  const issuer = env.GOOGLE_ISSUER?.trim() || DEFAULT_GOOGLE_ISSUER;
  const publicBaseUrl = env.PUBLIC_BASE_URL?.trim() || defaultPublicBaseUrl;
  for (const [name, value] of [
    ['GOOGLE_ISSUER', issuer],
    ['PUBLIC_BASE_URL', publicBaseUrl],
  ] as const) {
    if (!isHttpAddress(value))
      throw new AccountSettingsError(`${name} must be an http(s) address, not "${value}"`);
  }
  const appOrigins = (env.APP_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  for (const origin of appOrigins) {
    if (!isHttpAddress(origin))
      throw new AccountSettingsError(`APP_ORIGINS holds "${origin}", not an origin`);
  }
  const pictureOrigins = originList(
    env.GOOGLE_PICTURE_ORIGINS ?? (issuer === DEFAULT_GOOGLE_ISSUER ? GOOGLE_PICTURE_ORIGIN : ''),
  );
  for (const origin of pictureOrigins) {
    if (!origin.startsWith('https://') || !isHttpAddress(origin))
      throw new AccountSettingsError(`GOOGLE_PICTURE_ORIGINS holds "${origin}", not an https origin`);
  }
  return {
    issuer,
    clientId,
    clientSecret: env.GOOGLE_CLIENT_SECRET || undefined,
    publicBaseUrl,
    appOrigins: appOrigins.map((origin) => new URL(origin).origin),
    pictureOrigins: pictureOrigins.map((origin) => new URL(origin).origin),
  };
}

function originList(text: string): string[] {
  return text
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
}

function isHttpAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}
