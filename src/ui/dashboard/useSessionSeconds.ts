import { useLayoutEffect, useState } from 'preact/hooks';

/**
 * Seconds since the status became connected: counts each second while connected, 0 otherwise. The first
 * second is counted a whole second after the connected status is drawn; the service's tick keeps its own
 * cadence.
 */
export function useSessionSeconds(connected: boolean): number {
  const [seconds, setSeconds] = useState(0);
  useLayoutEffect(() => {
    if (!connected) return undefined;
    const timer = setInterval(() => setSeconds((value) => value + 1), 1000);
    return () => {
      clearInterval(timer);
      setSeconds(0);
    };
  }, [connected]);
  return seconds;
}
