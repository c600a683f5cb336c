import { useEffect, useRef } from 'preact/hooks';

/** The attribute a card carries while it is scrolled out of view; the stylesheet pauses its decorations. */
export const OFFSCREEN_ATTRIBUTE = 'data-offscreen';

/**
 * Marks each card of the container (its children's children) while it is out of view, so the pulses and
 * pings inside it stop instead of being ticked for nobody. `key` names what changes the set of cards.
 */
export function usePauseOffscreen<T extends HTMLElement>(key: unknown) {
  const container = useRef<T>(null);
  useEffect(() => {
    const root = container.current;
    if (root === null || typeof IntersectionObserver === 'undefined') return undefined;
    const observer = new IntersectionObserver((entries) => {
      for (const entry of entries) entry.target.toggleAttribute(OFFSCREEN_ATTRIBUTE, !entry.isIntersecting);
    });
    const cards = [...root.children].flatMap((cell) => [...cell.children]);
    for (const card of cards) observer.observe(card);
    return () => {
      observer.disconnect();
      for (const card of cards) card.removeAttribute(OFFSCREEN_ATTRIBUTE);
    };
  }, [key]);
  return container;
}
