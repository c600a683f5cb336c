import { type RefObject } from 'preact';
import { useEffect } from 'preact/hooks';

/**
 * A popover's closing rules while it is open: Escape closes it and gives the focus back to `opener`, and a
 * click anywhere outside it closes it and reaches nothing else. The focus moves to `first` on opening.
 *
 * A header may confine fixed children to its own box (a backdrop filter does), so a layer drawn in place
 * beside the popover (`data-outside-layer="header"`, the caller's) covers only that box. This hook adds
 * the other one on the page itself, beneath the header, which takes every click on the rest of the window.
 */
export function usePopover(
  open: boolean,
  close: () => void,
  focus: { opener: RefObject<HTMLElement | null>; first: RefObject<HTMLElement | null> },
): void {
  const { opener, first } = focus;
  useEffect(() => {
    if (!open) return undefined;
    const pageLayer = document.createElement('div');
    pageLayer.setAttribute('aria-hidden', 'true');
    pageLayer.dataset.outsideLayer = 'page';
    pageLayer.className = 'fixed inset-0 z-20';
    pageLayer.addEventListener('click', close);
    document.body.append(pageLayer);
    first.current?.focus();
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      close();
      opener.current?.focus();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      pageLayer.removeEventListener('click', close);
      pageLayer.remove();
    };
  }, [open, close, opener, first]);
}
