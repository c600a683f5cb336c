/**
 * Texts that reach the log. An error from a back-end may quote what it was given (a tunnel configuration,
 * a key), so error texts pass through `redactSecrets` before they are logged.
 */

/** Base64 of a 32-byte key as WireGuard writes it: 43 characters and "=". */
const KEY_PATTERN = /[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=/g;
/** Bearer tokens and JWTs. */
const TOKEN_PATTERN = /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;

export const REDACTED = '[redacted]';

export function redactSecrets(text: string): string {
  return text.replace(KEY_PATTERN, REDACTED).replace(TOKEN_PATTERN, REDACTED);
}

/** A failure as a short, loggable text. */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
  return redactSecrets(text);
}
