import { useMemo, useRef, useState } from 'preact/hooks';
import type { Flag } from './procedures';

/** useFlag is a flag the procedures read synchronously and the screen draws. */
export function useFlag(): [boolean, Flag] {
  const [on, setOn] = useState(false);
  const ref = useRef(false);
  const flag = useMemo<Flag>(
    () => ({
      get value() {
        return ref.current;
      },
      set(next: boolean) {
        ref.current = next;
        setOn(next);
      },
    }),
    [],
  );
  return [on, flag];
}
