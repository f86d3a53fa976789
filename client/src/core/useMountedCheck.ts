import { useCallback, useEffect, useRef } from 'react';

/** The "still shown?" check a component runs after every await before touching its state. */
export function useMountedCheck(): () => boolean {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current, []);
}
