/**
 * The one set of failure describers for every back-end. Texts that reach the log: an error from a back-end
 * may quote what it was given (a tunnel configuration, a key), so error texts pass through `redactSecrets`
 * before they are logged. The records themselves are checked by the schemas of domain/schemas.ts.
 */
import type { Log } from '../platform/types';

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

/**
 * The failure itself when it carries no secret, else a plain Error with the secret taken out: a plugin that
 * quotes the tunnel text back must not hand the device key to whoever catches the failure.
 */
export function withoutSecrets(error: unknown): unknown {
  if (!(error instanceof Error)) return typeof error === 'string' ? redactSecrets(error) : error;
  const message = redactSecrets(error.message);
  if (message === error.message && !(error.stack && redactSecrets(error.stack) !== error.stack)) return error;
  const safe = new Error(message);
  safe.name = error.name;
  return safe;
}

const MAX_ARRIVED_TEXT = 80;

/**
 * A value from outside, as a short text for the log. Keys and tokens are taken out before the text is cut,
 * so no cut can leave part of one behind.
 */
export function arrivedText(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? typeof value;
  } catch {
    text = typeof value;
  }
  const clean = redactSecrets(text);
  return clean.length > MAX_ARRIVED_TEXT ? `${clean.slice(0, MAX_ARRIVED_TEXT)}…` : clean;
}

const MAX_ARG_DEPTH = 8;

/** One log argument with every text inside it redacted; errors become their name and redacted message. */
export function redactLogArg(arg: unknown, depth = 0): unknown {
  if (typeof arg === 'string') return redactSecrets(arg);
  if (arg instanceof Error) return `${arg.name}: ${redactSecrets(arg.message)}`;
  if (typeof arg !== 'object' || arg === null) return arg;
  if (depth >= MAX_ARG_DEPTH) return '[…]';
  if (Array.isArray(arg)) return arg.map((item) => redactLogArg(item, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(arg)) copy[key] = redactLogArg(value, depth + 1);
  return copy;
}

/**
 * A log that redacts before it writes. The service hands this one to every operation, so a back-end error
 * that quotes a key or a token is cleaned whichever operation logs it.
 */
export function redactingLog(target: () => Log): Log {
  return {
    info: (...args) => target().info(...args.map((arg) => redactLogArg(arg))),
    warn: (...args) => target().warn(...args.map((arg) => redactLogArg(arg))),
  };
}

/** A back-end's result as a loggable text, with anything shaped like a key taken out. */
export function loggable(value: unknown): string {
  if (value instanceof Error || typeof value === 'string') return errorText(value);
  try {
    return errorText(JSON.stringify(value) ?? String(value));
  } catch {
    return errorText(String(value));
  }
}

/** A failure's own description, fit to show: its first letter capitalised, empty when it has none. */
export function describeFailure(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
