import { useCallback, useEffect, useRef } from 'react';

/**
 * A check for "is this component still on screen", to ask after every await
 * before touching state: `if (!shown()) return;`.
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
