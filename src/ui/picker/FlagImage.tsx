import { Globe } from 'lucide-preact';
import { useState } from 'preact/hooks';
import { GLOBE } from '../../domain/locations';
import { flagLetters } from './flags';

/** The English name of the region a flag stands for ("United Arab Emirates", "European Union"). */
export function flagName(flag: string): string {
  const letters = flagLetters(flag).toUpperCase();
  return new Intl.DisplayNames('en', { type: 'region' }).of(letters) ?? letters;
}

/**
 * A badge: a flag as the build's own image, fetched only once it is drawn, so it looks the same on systems
 * without flag emoji, and named by its region; the symbol stands in when the image cannot be loaded.
 * Anything else (initials, the globe) is decoration, hidden from screen readers.
 */
export function Badge({ text, class: className }: { text: string; class: string }) {
  const [failed, setFailed] = useState(false);
  const letters = flagLetters(text);
  return (
    <span aria-hidden={letters ? undefined : 'true'} class={className}>
      {text === GLOBE ? (
        // An icon rather than the emoji, which systems without an emoji font draw as an empty box.
        <Globe size={22} />
      ) : !letters ? (
        text
      ) : failed ? (
        <span role="img" aria-label={flagName(text)}>
          {text}
        </span>
      ) : (
        <img
          src={`/flags/${letters}.svg`}
          alt={flagName(text)}
          width={28}
          height={21}
          loading="lazy"
          onError={() => setFailed(true)}
        />
      )}
    </span>
  );
}
