import { useCallback, useEffect, useRef } from 'react';

/**
 * The screen's "still shown" signal: true from mount until the screen closes. Handlers check it
 * after every wait before touching the screen's state.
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
