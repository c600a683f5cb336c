import { useLayoutEffect, useState } from 'preact/hooks';
import { useService } from '../useService';

/**
 * Seconds since the status became connected: counts each second while connected, 0 otherwise. It counts the
 * service's one-second tick, which starts again at the moment of connecting, so the session time and the
 * traffic figures change in the same frame. Counting starts as the connected status is drawn, before that
 * task ends, so the first tick after connecting is never missed.
 */
export function useSessionSeconds(connected: boolean): number {
  const client = useService();
  const [seconds, setSeconds] = useState(0);
  useLayoutEffect(() => {
    if (!connected) return undefined;
    const stop = client.onTick(() => setSeconds((value) => value + 1));
    return () => {
      stop();
      setSeconds(0);
    };
  }, [connected, client]);
  return seconds;
}
