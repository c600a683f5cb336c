/*
 * Checks the idle hold by mounting a component that does nothing but run the hook, then moving a
 * fake clock and reading the attribute on the root element. Each case starts with a fresh fake
 * clock, and unmounting afterwards runs the hook's cleanup, so no hold carries over into the next
 * case.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDLE_AFTER_MS, IDLE_STILL_ATTRIBUTE, useIdleStill } from './idleStill';

function Page({ status }: { status: string }) {
  useIdleStill(status);
  return null;
}

const still = () => document.documentElement.hasAttribute(IDLE_STILL_ATTRIBUTE);
/**
 * The fake clock moves `Date.now()` along with the timers, which the hook needs because it
 * compares times when its timer fires.
 */
const advance = (ms: number) => void act(() => void vi.advanceTimersByTime(ms));

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('holding the decorations still after a minute without input', () => {
  it('holds them a minute after the last input, not a minute after the first', () => {
    render(<Page status="connected" />);
    advance(IDLE_AFTER_MS - 10_000);
    window.dispatchEvent(new Event('pointermove'));
    advance(10_000);
    expect(still()).toBe(false);
    // The timer fired at 60 s, found 10 s of quiet and armed itself for the remaining 50 s, so the
    // hold comes at 110 s.
    advance(IDLE_AFTER_MS - 10_000);
    expect(still()).toBe(true);
  });

  it.each([
    ['a key', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }))],
    ['a tap', () => window.dispatchEvent(new Event('pointerdown'))],
  ])('sets them going again on %s, and holds them again a minute later', (_, input) => {
    render(<Page status="connected" />);
    advance(IDLE_AFTER_MS);
    expect(still()).toBe(true);
    input();
    expect(still()).toBe(false);
    advance(IDLE_AFTER_MS);
    expect(still()).toBe(true);
  });

  it('sets them going again when the status changes, and leaves nothing behind when it goes', () => {
    const view = render(<Page status="connected" />);
    advance(IDLE_AFTER_MS);
    view.rerender(<Page status="disconnected" />);
    expect(still()).toBe(false);
    advance(IDLE_AFTER_MS);
    expect(still()).toBe(true);
    void act(() => view.unmount());
    expect(still()).toBe(false);
  });
});
