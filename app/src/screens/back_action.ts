import { useEffect, useRef } from 'react';
import { backButton } from '../platform/back_button';

/** While mounted and `active`, the system back action runs `action` instead of going back a page. */
export function useBackAction(action: () => void, active = true): void {
  const latest = useRef(action);
  latest.current = action;
  useEffect(() => {
    if (!active) return;
    return backButton.subscribe(() => {
      latest.current();
      return true;
    });
  }, [active]);
}
