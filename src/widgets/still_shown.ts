import { useCallback, useEffect, useRef } from 'react';

/**
 * A test for "is this screen still shown?", for use after every await: results that arrive
 * after the screen went away are dropped instead of changing its state or showing a message.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
