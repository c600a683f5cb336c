import { IDLE_STILL_ATTRIBUTE, IDLE_STILL_EVENT } from './idleStill';

/**
 * Whether the window is shown. A hidden window (another tab in front, a minimised window, a locked screen)
 * draws no frame for anybody, so the screens stop their timers and animations and take up the latest state
 * again when it is shown. While hidden the root element carries the attribute, and the stylesheet pauses
 * every animation under it.
 */
export const PAGE_HIDDEN_ATTRIBUTE = 'data-page-hidden';

export function isPageHidden(doc: Document = document): boolean {
  return doc.visibilityState === 'hidden';
}

/** Calls `listener` each time the window is shown again; returns the way to stop. */
export function onPageShown(listener: () => void, doc: Document = document): () => void {
  const onChange = () => {
    if (!isPageHidden(doc)) listener();
  };
  doc.addEventListener('visibilitychange', onChange);
  return () => doc.removeEventListener('visibilitychange', onChange);
}

/** Keeps the root's attribute in step with the window's visibility; returns the way to stop. */
export function markPageHidden(doc: Document = document): () => void {
  const mark = () => doc.documentElement.toggleAttribute(PAGE_HIDDEN_ATTRIBUTE, isPageHidden(doc));
  mark();
  doc.addEventListener('visibilitychange', mark);
  return () => {
    doc.removeEventListener('visibilitychange', mark);
    doc.documentElement.removeAttribute(PAGE_HIDDEN_ATTRIBUTE);
  };
}

/**
 * Runs `run` every `periodMs` while the window is shown and the page is not held still after a minute without
 * input (ui/kit/idleStill): the timer stops when either comes and starts again, a full period later, when
 * both have gone. Returns the way to stop for good.
 */
export function everyWhileShown(run: () => void, periodMs: number, doc: Document = document): () => void {
  let timer: ReturnType<typeof setInterval> | null = null;
  const follow = () => {
    if (isPageHidden(doc) || doc.documentElement.hasAttribute(IDLE_STILL_ATTRIBUTE)) {
      if (timer !== null) clearInterval(timer);
      timer = null;
    } else {
      timer ??= setInterval(run, periodMs);
    }
  };
  follow();
  doc.addEventListener('visibilitychange', follow);
  doc.addEventListener(IDLE_STILL_EVENT, follow);
  return () => {
    doc.removeEventListener('visibilitychange', follow);
    doc.removeEventListener(IDLE_STILL_EVENT, follow);
    if (timer !== null) clearInterval(timer);
  };
}
