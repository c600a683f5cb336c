/**
 * A counted page scroll lock: every open sheet or dialog takes one hold, and the page scrolls again only
 * when the last hold is released. Releasing the same hold twice is harmless, so an unmount after a close
 * cannot free someone else's hold.
 */
let holds = 0;
let savedOverflow = '';

export function acquireScrollLock(doc: Document = document): () => void {
  if (holds === 0) {
    savedOverflow = doc.body.style.overflow;
    doc.body.style.overflow = 'hidden';
  }
  holds += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
    if (holds === 0) doc.body.style.overflow = savedOverflow;
  };
}

/** isScrollLocked tells whether any hold is out. */
export function isScrollLocked(): boolean {
  return holds > 0;
}
