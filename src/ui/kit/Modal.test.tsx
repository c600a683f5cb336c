/*
 * Exercises Modal in a rendered page, together with the two counted holds it takes: the scroll
 * lock and the page's stillness. Host supplies the opener and the state for most dialog tests,
 * while the last two groups call the holds directly. The holds and the focus belong to the whole
 * document, so each test has to leave them released for the next.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Modal } from './Modal';
import { PAGE_STILL_ATTRIBUTE, holdPageStill } from './pageStill';
import { acquireScrollLock, isScrollLocked } from './scrollLock';

/**
 * Undefined lockScroll and stillBehind are left out of Modal's props, so those rows test its
 * defaults.
 */
function Host({
  closeOnBackdrop = false,
  lockScroll,
  stillBehind,
}: {
  closeOnBackdrop?: boolean;
  lockScroll?: boolean;
  stillBehind?: boolean;
}) {
  const [open, setOpen] = useState(false);
  return (
    <div>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      <button type="button">Behind</button>
      <Modal
        isOpen={open}
        onClose={() => setOpen(false)}
        labelledBy="t"
        closeOnBackdrop={closeOnBackdrop}
        {...(lockScroll === undefined ? {} : { lockScroll })}
        {...(stillBehind === undefined ? {} : { stillBehind })}
      >
        <h2 id="t">Title</h2>
        <button type="button">First</button>
        <input aria-label="Middle" />
        <button type="button" onClick={() => setOpen(false)}>
          Close
        </button>
      </Modal>
    </div>
  );
}

/**
 * A dispatched click does not move the focus, so the opener is focused first; Modal remembers
 * whatever has the focus as it opens.
 */
const open = () => {
  const opener = screen.getByRole('button', { name: 'Open' });
  opener.focus();
  fireEvent.click(opener);
  return opener;
};
/**
 * A dispatched Tab does not move the focus by itself either, so any move seen comes from Modal's
 * own key handler.
 */
const tab = (shiftKey = false) =>
  fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Tab', shiftKey });

afterEach(async () => {
  cleanup();
  // Lets work still queued after the unmount finish before the next test starts.
  await act(async () => {});
});

describe('Modal', () => {
  it('is a labelled modal dialog that takes the focus and draws nothing while closed', () => {
    render(<Host />);
    expect(screen.queryByRole('dialog')).toBeNull();
    open();
    const dialog = screen.getByRole('dialog', { name: 'Title' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // Host passes no initialFocus, so the first focusable element in the panel is chosen.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'First' }));
  });

  it('keeps Tab and Shift+Tab inside the dialog', () => {
    render(<Host />);
    open();
    // Close is the last of the three focusable elements and First the first, so the two key
    // presses cover both wrap-arounds. Steps in between are left to the browser.
    screen.getByRole('button', { name: 'Close' }).focus();
    tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'First' }));
    tab(true);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close' }));
  });

  it('closes on Escape and gives the focus back to the opener', () => {
    render(<Host />);
    const opener = open();
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    [false, 'stays open'],
    [true, 'closes'],
  ])('with closeOnBackdrop=%s a tap on the backdrop %s', (closeOnBackdrop) => {
    const { container } = render(<Host closeOnBackdrop={closeOnBackdrop} />);
    open();
    // The backdrop is hidden from assistive technology and has no role, so it is found by its
    // attribute.
    fireEvent.click(container.querySelector('[data-backdrop]')!);
    expect(screen.queryByRole('dialog') === null).toBe(closeOnBackdrop);
  });

  it.each([
    [undefined, true],
    [false, false],
  ])(
    'with lockScroll=%s the page scroll lock is %s while open and released on closing',
    (lockScroll, locked) => {
      render(<Host {...(lockScroll === undefined ? {} : { lockScroll })} />);
      open();
      // Locking is the default: leaving the prop out locks, and false alone turns it off.
      expect(isScrollLocked()).toBe(locked);
      expect(document.body.style.overflow).toBe(locked ? 'hidden' : '');
      fireEvent.click(screen.getByRole('button', { name: 'Close' }));
      expect(isScrollLocked()).toBe(false);
      expect(document.body.style.overflow).toBe('');
    },
  );

  it.each([
    [undefined, false],
    [true, true],
  ])(
    'with stillBehind=%s the page is held still %s while open, and moves again on closing',
    (stillBehind, held) => {
      const still = () => document.documentElement.hasAttribute(PAGE_STILL_ATTRIBUTE);
      render(<Host {...(stillBehind === undefined ? {} : { stillBehind })} />);
      open();
      // The opposite default to the scroll lock: the page is held still when the prop is exactly
      // true.
      expect(still()).toBe(held);
      fireEvent.click(screen.getByRole('button', { name: 'Close' }));
      expect(still()).toBe(false);
    },
  );

  it('releases the lock at once when the host goes away while open', () => {
    const view = render(<Host />);
    open();
    // No wait follows, because the layout effect's cleanup runs during the unmount itself.
    view.unmount();
    expect(isScrollLocked()).toBe(false);
  });

  it('answers Escape only in the innermost of two open dialogs', () => {
    const outer = vi.fn();
    const inner = vi.fn();
    // Both dialogs are open from the first render and their effects run in this order, so the
    // second is innermost on the stack. Both listen on the document, and the outer one's handler
    // returns when it finds itself not on top.
    render(
      <>
        <Modal isOpen onClose={outer} labelledBy="a">
          <h2 id="a">Outer</h2>
          <button type="button">o</button>
        </Modal>
        <Modal isOpen onClose={inner} labelledBy="b">
          <h2 id="b">Inner</h2>
          <button type="button">i</button>
        </Modal>
      </>,
    );
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect([outer.mock.calls.length, inner.mock.calls.length]).toEqual([0, 1]);
  });
});

describe('page still hold', () => {
  it('counts holds: the page moves again only after the last one, and a double release is harmless', () => {
    const still = () => document.documentElement.hasAttribute(PAGE_STILL_ATTRIBUTE);
    const signIn = holdPageStill();
    const other = holdPageStill();
    signIn();
    // The repeated release must not use up the other holder's hold; a bare count would drop from 2
    // to 0 here and free the page too early.
    signIn();
    expect(still()).toBe(true);
    other();
    expect(still()).toBe(false);
  });
});

describe('scroll lock', () => {
  it('counts holds: the page scrolls again only after the last one, and a double release is harmless', () => {
    // Starting from "auto" rather than an empty value shows that the last release restores the
    // earlier style instead of just clearing it.
    document.body.style.overflow = 'auto';
    const picker = acquireScrollLock();
    const speedTest = acquireScrollLock();
    picker();
    picker();
    expect(document.body.style.overflow).toBe('hidden');
    speedTest();
    expect(document.body.style.overflow).toBe('auto');
    // The body outlives the test, so its style is put back by hand.
    document.body.style.overflow = '';
  });
});
