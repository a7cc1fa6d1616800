import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/** While mounted, the system back action runs `action` instead of leaving the contact list. */
export function useBackAction(action: () => void): void {
  const latest = useRef(action);
  latest.current = action;
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current();
      return true;
    });
    return () => subscription.remove();
  }, []);
}
