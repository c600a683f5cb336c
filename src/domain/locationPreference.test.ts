/*
 * Runs locationPreference over a table of choices: the three that mean no preference must give
 * undefined, and the others must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { locationPreference } from './locationPreference';

describe('locationPreference', () => {
  it.each<[string, string | undefined, string | undefined]>([
    ['no text', undefined, undefined],
    ['an empty text', '', undefined],
    ['the "Any" row', 'Any', undefined],
    ['a catalogue name', 'Switzerland', 'Switzerland'],
    ['a name of several words', 'United Arab Emirates', 'United Arab Emirates'],
    ['"any" in small letters, which names no row', 'any', 'any'],
    ['"Any" with a blank, which names no row', 'Any ', 'Any '],
  ])('%s gives %j', (_name, choice, preference) => {
    // Trimming or case-folding the choice would turn 'Any ' or 'any' into undefined and fail here.
    expect(locationPreference(choice)).toBe(preference);
  });
});
