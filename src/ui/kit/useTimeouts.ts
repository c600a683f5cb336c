import { useCallback, useEffect, useRef } from 'preact/hooks';

/**
 * Timers that belong to a component: `later(run, delayMs)` runs `run` once after the delay, unless the
 * component has gone by then. Every timer still pending is cleared when it unmounts.
 */
export function useTimeouts(): (run: () => void, delayMs: number) => void {
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);
  return useCallback((run: () => void, delayMs: number) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, delayMs);
    timers.current.add(timer);
  }, []);
}
