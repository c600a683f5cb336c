/** The rules for what a user may register and sign in with, and the texts that refuse the rest. */

export const MIN_PASSWORD_LENGTH = 8;
/** Long enough for any pass phrase; short enough that nobody makes the server hash a novel. */
export const MAX_PASSWORD_LENGTH = 256;
export const MAX_NAME_LENGTH = 100;
const MAX_EMAIL_LENGTH = 254;
const MAX_EMAIL_LOCAL_LENGTH = 64;

export const ACCOUNT_TEXTS = {
  invalidEmail: 'Please enter a valid e-mail address',
  passwordTooShort: `Password must be at least ${MIN_PASSWORD_LENGTH} characters long`,
  passwordTooLong: `Password must be at most ${MAX_PASSWORD_LENGTH} characters long`,
  passwordMalformed: 'Password contains a character that is not valid text',
  nameTooLong: `Name must be at most ${MAX_NAME_LENGTH} characters long`,
  nameControl: 'Name must not contain control characters',
  emailTaken: 'An account with this e-mail address already exists',
  loginFailed: 'Invalid e-mail or password',
  badRequest: 'E-mail and password are required',
  registered: 'Your account has been created',
} as const;

// A plain address: something, one "@", a dotted domain; no spaces, control characters or angle brackets.
// Stricter rules refuse real addresses; the address is only ever compared, never sent mail here.
const EMAIL_PATTERN = /^[^\s@<>()[\]\\,;:"\p{Cc}]+@[^\s@<>()[\]\\,;:"\p{Cc}]+\.[^\s@<>()[\]\\,;:"\p{Cc}.]+$/u;
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** Half of a surrogate pair standing alone: no character at all, and folded into U+FFFD once encoded. */
const LONE_SURROGATE = /\p{Cs}/u;
/**
 * Characters that show as nothing (format and default-ignorable characters: U+200B, U+00AD, U+2060, U+FEFF,
 * variation selectors, fillers) or turn the text around (U+202E and the other direction controls), with which
 * one address could be spelt in ways that look the same and yet make a second account.
 */
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/u;

/** True when the text holds no lone surrogate, so it encodes to UTF-8 as it stands. */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/**
 * Trimmed, lower-cased and composed (NFC), so that " Ann@Example.COM" and "ann@example.com" are one account, and
 * so are an "é" typed as one character and as "e" with a combining accent.
 */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase().normalize('NFC');
}

/** The normalised address, or null when it is not one. */
export function validEmail(email: string): string | null {
  if (!isWellFormedText(email) || INVISIBLE.test(email)) return null;
  const normalized = normalizeEmail(email);
  if (normalized.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(normalized)) return null;
  const local = normalized.slice(0, normalized.lastIndexOf('@'));
  return local.length <= MAX_EMAIL_LOCAL_LENGTH ? normalized : null;
}

/** Why a new password is refused, or null when it will do. Lengths count characters, not UTF-16 units. */
export function passwordProblem(password: string): string | null {
  if (!isWellFormedText(password)) return ACCOUNT_TEXTS.passwordMalformed;
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) return ACCOUNT_TEXTS.passwordTooShort;
  if (length > MAX_PASSWORD_LENGTH) return ACCOUNT_TEXTS.passwordTooLong;
  return null;
}

/** The display name to keep (trimmed; the address's local part when empty), or the refusal text. */
export function displayName(name: string, email: string): { name: string } | { error: string } {
  const trimmed = name.trim();
  if (CONTROL_CHARACTERS.test(trimmed)) return { error: ACCOUNT_TEXTS.nameControl };
  if ([...trimmed].length > MAX_NAME_LENGTH) return { error: ACCOUNT_TEXTS.nameTooLong };
  return { name: trimmed || email.slice(0, email.lastIndexOf('@')) };
}
