import { useLayoutEffect, useState } from 'preact/hooks';
import { beat } from '../kit/idleStill';
import { isPageHidden, onPageShown } from '../kit/pageShown';

/**
 * Seconds since the status became connected: counts each second while connected, 0 otherwise. The first
 * second is counted a whole second after the connected status is drawn; the service's tick keeps its own
 * cadence. While the window is hidden the seconds are counted but not drawn; they show when it is shown.
 * Each second drawn is the page's beat: figures of the tick waiting for it are drawn with it.
 */
export function useSessionSeconds(connected: boolean): number {
  const [seconds, setSeconds] = useState(0);
  useLayoutEffect(() => {
    if (!connected) return undefined;
    let counted = 0;
    const timer = setInterval(() => {
      counted += 1;
      if (isPageHidden()) return;
      setSeconds(counted);
      beat();
    }, 1000);
    const stopShown = onPageShown(() => setSeconds(counted));
    return () => {
      clearInterval(timer);
      stopShown();
      setSeconds(0);
    };
  }, [connected]);
  return seconds;
}
