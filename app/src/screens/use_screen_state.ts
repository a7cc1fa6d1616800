import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenSnapshot, ScreenState } from './screen_state';

/** The view's state object, made once and disposed when the view goes, with the snapshot to draw. */
export function useScreenState<T extends ScreenState<ScreenSnapshot>>(create: () => T): [T, ReturnType<T['getSnapshot']>] {
  const [state] = useState(create);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot) as ReturnType<T['getSnapshot']>;
  useEffect(() => () => state.dispose(), [state]);
  return [state, snapshot];
}
