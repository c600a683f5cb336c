import { useEffect } from 'preact/hooks';

/**
 * After a minute without input the page's decorations (pulses, pings, rings, the simulated traffic wave) hold
 * still: nobody is looking closely, and each running one redraws the page in every frame. The next input, or a change of what is
 * shown (`key`, the connection status), sets them going again. While still the root element carries the
 * attribute; the stylesheet pauses the animations of the header and the main content under it.
 */
export const IDLE_STILL_ATTRIBUTE = 'data-idle-still';
/** Fired on the document whenever the attribute comes or goes, for timers that hold still with it. */
export const IDLE_STILL_EVENT = 'tarvik-idle-still';
export const IDLE_AFTER_MS = 60_000;

const INPUTS = ['pointerdown', 'pointermove', 'keydown', 'wheel', 'touchstart', 'focusin'] as const;

export function useIdleStill(key: unknown, given?: Document): void {
  useEffect(() => {
    const doc = given ?? document;
    const root = doc.documentElement;
    const view = doc.defaultView;
    if (!view) return undefined;
    let lastInput = Date.now();
    let timer: ReturnType<typeof setTimeout> | null = null;
    // One timer for the whole minute: an input only notes its time, and the timer looks again when it fires.
    const arm = (delayMs: number) => {
      timer = setTimeout(() => {
        const quietMs = Date.now() - lastInput;
        if (quietMs >= IDLE_AFTER_MS) {
          timer = null;
          setStill(true);
        } else {
          arm(IDLE_AFTER_MS - quietMs);
        }
      }, delayMs);
    };
    const onInput = () => {
      lastInput = Date.now();
      if (timer === null) {
        setStill(false);
        arm(IDLE_AFTER_MS);
      }
    };
    const setStill = (still: boolean) => {
      if (root.hasAttribute(IDLE_STILL_ATTRIBUTE) === still) return;
      root.toggleAttribute(IDLE_STILL_ATTRIBUTE, still);
      doc.dispatchEvent(new Event(IDLE_STILL_EVENT));
    };
    setStill(false);
    arm(IDLE_AFTER_MS);
    for (const type of INPUTS) view.addEventListener(type, onInput, { capture: true, passive: true });
    return () => {
      for (const type of INPUTS) view.removeEventListener(type, onInput, { capture: true });
      if (timer !== null) clearTimeout(timer);
      setStill(false);
    };
  }, [key, given]);
}
