import { ownValue } from '../../domain/ownValue.ts';

/** Two letters A-Z as the pair of regional-indicator symbols that shows as that region's flag. */
export function flagOf(letters: string): string {
  return String.fromCodePoint(
    ...[...letters.toUpperCase()].map((letter) => 0x1f1e6 + letter.charCodeAt(0) - 65),
  );
}

/** CountryFlagTable: flags keyed by the country names exit records carry. */
export const COUNTRY_FLAGS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    (
      [
        ['Japan', 'JP'],
        ['Netherlands', 'NL'],
        ['Singapore', 'SG'],
        ['Germany', 'DE'],
        ['United Kingdom', 'GB'],
        ['Switzerland', 'CH'],
        ['Iceland', 'IS'],
        ['Panama', 'PA'],
        ['United States', 'US'],
        ['Australia', 'AU'],
        ['France', 'FR'],
        ['South Korea', 'KR'],
        ['United Arab Emirates', 'AE'],
        ['Sweden', 'SE'],
        ['Finland', 'FI'],
        ['Ireland', 'IE'],
        ['India', 'IN'],
        ['Canada', 'CA'],
      ] as const
    ).map(([country, letters]) => [country, flagOf(letters)]),
  ),
);

export function countryFlag(country: string): string | undefined {
  return ownValue(COUNTRY_FLAGS, country);
}

/** The two letters A-Z a regional-indicator flag is made of, in lower case; '' for any other text. */
export function flagLetters(flag: string): string {
  return isRegionalFlag(flag)
    ? String.fromCharCode(...[...flag].map((char) => (char.codePointAt(0) ?? 0) - 0x1f1e6 + 97))
    : '';
}

/** True for a text made of exactly two regional-indicator symbols. */
export function isRegionalFlag(text: string): boolean {
  const points = [...text].map((char) => char.codePointAt(0) ?? 0);
  return points.length === 2 && points.every((point) => point >= 0x1f1e6 && point <= 0x1f1ff);
}
