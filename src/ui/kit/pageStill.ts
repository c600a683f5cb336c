/**
 * A counted hold that keeps the page's decorations still behind a dialog that blurs the page: a blurred
 * backdrop over moving pulses would be drawn again for every frame of them. While any hold is out the root
 * element carries the attribute, and the stylesheet pauses the animations of the header and the main
 * content under it. Releasing the same hold twice is harmless.
 */
export const PAGE_STILL_ATTRIBUTE = 'data-page-still';

let holds = 0;

export function holdPageStill(doc: Document = document): () => void {
  holds += 1;
  doc.documentElement.setAttribute(PAGE_STILL_ATTRIBUTE, '');
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
    if (holds === 0) doc.documentElement.removeAttribute(PAGE_STILL_ATTRIBUTE);
  };
}
