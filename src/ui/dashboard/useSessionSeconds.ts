import { useEffect, useState } from 'preact/hooks';

/** Seconds since the status became connected: counts each second while connected, 0 otherwise. */
export function useSessionSeconds(connected: boolean): number {
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    if (!connected) return undefined;
    const timer = setInterval(() => setSeconds((value) => value + 1), 1000);
    return () => {
      clearInterval(timer);
      setSeconds(0);
    };
  }, [connected]);
  return seconds;
}
