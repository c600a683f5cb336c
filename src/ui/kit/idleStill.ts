import { useEffect } from 'preact/hooks';

/**
 * After a minute without input the page's decorations (pulses, pings, rings, the simulated traffic wave) hold
 * still: nobody is looking closely, and each running one redraws the page in every frame. The next input, or
 * a change of what is shown (`key`, the connection status), sets them going again. While still the root
 * element carries the attribute; the stylesheet pauses the animations of the header and the main content
 * under it.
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
      if (!still) beat();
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

/**
 * While the page is held still, the figures that change on the service's tick wait for the session timer's
 * next second and are drawn in its frame: a still page then draws one frame a second, not one for the tick
 * and one for the second. A figure waits at most `BEAT_WAIT_MS`, for pages without a session timer.
 */
export const BEAT_WAIT_MS = 1000;

const waiting = new Set<() => void>();
let fallback: ReturnType<typeof setTimeout> | null = null;

/** Draws now, or, while the page is held still, on the next beat; a draw already waiting is not doubled. */
export function drawOnBeat(draw: () => void, doc: Document = document): void {
  if (!doc.documentElement.hasAttribute(IDLE_STILL_ATTRIBUTE)) {
    waiting.delete(draw);
    draw();
    return;
  }
  waiting.add(draw);
  fallback ??= setTimeout(beat, BEAT_WAIT_MS);
}

/** A draw that will not be wanted any more (its screen went away). */
export function forgetDraw(draw: () => void): void {
  waiting.delete(draw);
}

/** The session timer's second: every waiting figure is drawn now, with it. */
export function beat(): void {
  if (fallback !== null) clearTimeout(fallback);
  fallback = null;
  const draws = [...waiting];
  waiting.clear();
  for (const draw of draws) draw();
}
