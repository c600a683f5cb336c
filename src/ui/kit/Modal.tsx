import type { ComponentChildren, RefObject } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { holdPageStill } from './pageStill';
import { acquireScrollLock } from './scrollLock';

export interface ModalProps {
  isOpen: boolean;
  /** What the dialog's own close button does; Escape does the same. */
  onClose: () => void;
  /** Id of the element holding the dialog's title. */
  labelledBy: string;
  describedBy?: string;
  /** A tap on the dimmed backdrop closes only when this is set. */
  closeOnBackdrop?: boolean;
  /** The page behind stops scrolling while open (on unless a dialog says otherwise). */
  lockScroll?: boolean;
  /** The element that takes the focus on opening; else the first focusable one, else the panel. */
  initialFocus?: RefObject<HTMLElement | null>;
  /** Extra classes for the panel (height limits, width). */
  panelClass?: string;
  /** Classes for the dimmed backdrop, for a dialog that asks for a darker or blurred one. */
  backdropClass?: string;
  /** The page's decorations hold still while open: set by a dialog whose backdrop blurs the page. */
  stillBehind?: boolean;
  children: ComponentChildren;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

// Open dialogs, innermost last: only the innermost one answers Escape and holds the Tab cycle.
const openStack: HTMLElement[] = [];

function focusables(panel: HTMLElement): HTMLElement[] {
  return Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => !element.hasAttribute('inert') && element.getAttribute('aria-hidden') !== 'true',
  );
}

/**
 * Modal is the one dialog form: a dimmed full-window backdrop fading in over 150 ms, a sheet docked to the
 * bottom edge below the small breakpoint and a centred panel from it. It follows the modal dialog pattern:
 * focus moves in, Tab stays inside, Escape acts as the close button, focus returns to the opener (or to
 * the control that took its place).
 * Nothing is drawn while closed; the caller's own state survives because the caller keeps it.
 */
export function Modal(props: ModalProps) {
  const { isOpen } = props;
  const panelRef = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;

  // A layout effect, so the focus moves before the first paint and the lock is lifted as soon as the
  // dialog goes away, not a frame later.
  useLayoutEffect(() => {
    if (!isOpen) return undefined;
    const panel = panelRef.current;
    if (!panel) return undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Where the opener sits, for when the dialog's outcome replaces it (signed in, "Sign In" has become
    // the account button): the focus then goes to the control in its place.
    const openerParent = opener?.parentElement;
    const openerIndex = openerParent ? [...openerParent.children].indexOf(opener) : -1;
    const release = latest.current.lockScroll === false ? () => undefined : acquireScrollLock();
    const releaseStill = latest.current.stillBehind === true ? holdPageStill() : () => undefined;
    openStack.push(panel);

    const target = latest.current.initialFocus?.current ?? focusables(panel)[0] ?? panel;
    target.focus();

    const onKeyDown = (event: KeyboardEvent) => {
      if (openStack[openStack.length - 1] !== panel) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        latest.current.onClose();
        return;
      }
      if (event.key !== 'Tab') return;
      const items = focusables(panel);
      const first = items[0];
      const last = items[items.length - 1];
      if (!first || !last) {
        event.preventDefault();
        panel.focus();
        return;
      }
      const active = document.activeElement;
      const inside = active instanceof Node && panel.contains(active);
      if (event.shiftKey && (active === first || !inside)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !inside)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKeyDown, true);

    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      const index = openStack.lastIndexOf(panel);
      if (index >= 0) openStack.splice(index, 1);
      release();
      releaseStill();
      const inPlace = opener?.isConnected ? opener : openerParent?.children[openerIndex];
      const target = inPlace?.matches(FOCUSABLE) ? inPlace : inPlace?.querySelector(FOCUSABLE);
      if (target instanceof HTMLElement) target.focus();
    };
  }, [isOpen]);

  if (!isOpen) return null;
  const {
    labelledBy,
    describedBy,
    closeOnBackdrop = false,
    panelClass = '',
    backdropClass = 'bg-black/70',
    children,
  } = props;

  return (
    <div class="modal-fade fixed inset-0 z-50 flex items-end justify-center sm:items-center sm:p-4">
      <div
        aria-hidden="true"
        data-backdrop=""
        class={`absolute inset-0 ${backdropClass}`}
        onClick={closeOnBackdrop ? () => latest.current.onClose() : undefined}
      />
      <div
        ref={panelRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-describedby={describedBy}
        tabIndex={-1}
        class={`relative flex max-h-[92vh] w-full flex-col overflow-hidden rounded-t-3xl border border-line bg-card text-fg shadow-2xl outline-none sm:max-w-lg sm:rounded-3xl ${panelClass}`}
      >
        <div aria-hidden="true" class="mx-auto mt-2.5 h-1.5 w-12 shrink-0 rounded-full bg-line sm:hidden" />
        {children}
      </div>
    </div>
  );
}
