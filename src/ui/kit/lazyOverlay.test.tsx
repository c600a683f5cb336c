/*
 * Renders a lazyOverlay host and checks when its loader runs, how often, and whether the overlay
 * keeps its state across a closing. A counter that draws a button only while open plays the
 * overlay. Each test builds its own wrapper, so loaded code never carries over.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyOverlay } from './lazyOverlay';

/**
 * The count lives in the component, not in the button, so returning null keeps it while a remount
 * would reset it to 0.
 */
function Counter({ isOpen }: { isOpen: boolean }) {
  const [count, setCount] = useState(0);
  return isOpen ? (
    <button type="button" onClick={() => setCount(count + 1)}>
      {`count ${count}`}
    </button>
  ) : null;
}

/** Lets effects run and a loaded overlay draw: a few rounds of the event loop, each inside act. */
const flush = async () => {
  // A zero timeout lets settled promises run their callbacks first, so the load and the redraw it
  // triggers get separate rounds.
  for (let round = 0; round < 5; round += 1) await act(() => new Promise((done) => setTimeout(done, 0)));
};

afterEach(cleanup);

describe('lazyOverlay', () => {
  it('loads nothing until the first opening and keeps the overlay, with its state, after closing', async () => {
    let loads = 0;
    const Lazy = lazyOverlay(async () => {
      loads += 1;
      return Counter;
    });
    const view = render(<Lazy isOpen={false} />);
    await flush();
    expect(loads).toBe(0);
    view.rerender(<Lazy isOpen />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'count 0' }));
    view.rerender(<Lazy isOpen={false} />);
    expect(screen.queryByRole('button')).toBeNull();
    view.rerender(<Lazy isOpen />);
    // No flush here: the loaded overlay must draw at once.
    expect(screen.getByRole('button', { name: 'count 1' })).toBeTruthy();
    expect(loads).toBe(1);
  });

  it('asks again at the next opening when the code failed to load', async () => {
    // Taken in order, one per load: the first opening fails, the second succeeds.
    const outcomes = [() => Promise.reject(new Error('offline')), () => Promise.resolve(Counter)];
    const Lazy = lazyOverlay(() => outcomes.shift()!());
    const view = render(<Lazy isOpen />);
    await flush();
    expect(screen.queryByRole('button')).toBeNull();
    view.rerender(<Lazy isOpen={false} />);
    view.rerender(<Lazy isOpen />);
    await flush();
    expect(screen.getByRole('button', { name: 'count 0' })).toBeTruthy();
  });
});
