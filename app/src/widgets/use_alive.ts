import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';

/**
 * A ref that is true while the component is mounted and false once it has gone, so an answer that
 * arrives after its screen has closed can be dropped.
 */
export function useAlive(): RefObject<boolean> {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
