/** The catalogue row that stands for no preference. */
export const NO_LOCATION_PREFERENCE = 'Any';

/**
 * A location preference as it arrives from a screen or over the daemon's socket ("Any", an empty text, no
 * text, or a location name) as the layers below take it: a location name, or absent for no preference.
 * Names match exactly, so only "Any" itself means none.
 */
export function locationPreference(choice: string | undefined): string | undefined {
  return choice === undefined || choice === '' || choice === NO_LOCATION_PREFERENCE ? undefined : choice;
}
