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
 * Characters an address may not hold, with which one address could be spelt in ways that look the same and
 * yet make a second account: those that show as nothing (format and default-ignorable characters: U+200B,
 * U+00AD, U+2060, U+FEFF, variation selectors, the Hangul fillers U+115F, U+1160, U+3164 and U+FFA0), those
 * drawn as a blank (spaces, U+2800 BRAILLE PATTERN BLANK, U+1D159 MUSICAL SYMBOL NULL NOTEHEAD), those that
 * turn the text around (U+202E and the other direction controls), and those with no agreed glyph at all
 * (control, private-use and unassigned code points, lone surrogates).
 */
const UNSEEN = /[\p{C}\p{Z}\p{Default_Ignorable_Code_Point}\u2800\u{1D159}]/u;

/** Spaces around an address, which are trimmed; a byte order mark there is still refused. */
const AROUND_SPACES = /^[^\S\uFEFF]+|[^\S\uFEFF]+$/g;

/** True when the text holds no lone surrogate, so it encodes to UTF-8 as it stands. */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/**
 * The address as it is kept and shown: trimmed, lower-cased and composed (NFC), so that " Ann@Example.COM"
 * and "ann@example.com" are one, and so are an "é" typed as one character and as "e" with a combining accent.
 */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase().normalize('NFC');
}

/**
 * The address as accounts are told apart: its compatibility form (NFKC) with case folding, so that a
 * fullwidth "ａ", a ligature "ﬁ", a long "ſ" or a sharp "ß" are the letters they look like or stand for. The
 * runtime has no case folding of its own: lower-casing what upper-casing gave folds the letters whose upper
 * case is longer ("ß" to "ss"), and lower-casing first brings the capitals that upper-case to themselves
 * ("ẞ") to the same place.
 */
export function emailKey(email: string): string {
  return normalizeEmail(email).normalize('NFKC').toLowerCase().toUpperCase().toLowerCase().normalize('NFKC');
}

/** A valid address: as it is kept and shown, and as accounts are told apart. */
export interface EmailAddress {
  address: string;
  key: string;
}

const isPlainAddress = (text: string) => {
  if (text.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(text)) return false;
  return text.lastIndexOf('@') <= MAX_EMAIL_LOCAL_LENGTH;
};

/** The address and its key, or null when it is not one: both forms must be plain addresses. */
export function validEmail(email: string): EmailAddress | null {
  if (UNSEEN.test(email.replace(AROUND_SPACES, ''))) return null;
  const address = normalizeEmail(email);
  const key = emailKey(email);
  if (UNSEEN.test(key) || !isPlainAddress(address) || !isPlainAddress(key)) return null;
  return { address, key };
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
