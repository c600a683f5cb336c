import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';

/**
 * lazyOverlay defers an overlay's code until it is first opened, so the first load fetches only what the
 * dashboard shows. Once loaded the overlay stays mounted, closed or open, so what it holds survives a
 * closing exactly as if it had been created with its host.
 */
export function lazyOverlay<P extends { isOpen: boolean }>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  function LazyOverlay(props: P) {
    const [Overlay, setOverlay] = useState<ComponentType<P> | null>(() => loaded);
    const wanted = props.isOpen && Overlay === null;
    useEffect(() => {
      if (!wanted) return undefined;
      let current = true;
      pending ??= load().then((component) => (loaded = component));
      pending.then(
        (component) => current && setOverlay(() => component),
        () => {
          // A chunk that fails to load is asked for again at the next opening.
          pending = null;
        },
      );
      return () => {
        current = false;
      };
    }, [wanted]);
    return Overlay ? <Overlay {...props} /> : null;
  }
  return LazyOverlay;
}
