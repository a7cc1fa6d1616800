import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenSnapshot, ScreenState } from './screen_state';

/**
 * The view's state object and the snapshot to draw; disposed when the view goes. It is made during a render,
 * which React may drop and run again before the view is shown, so its constructor must start nothing.
 */
export function useScreenState<T extends ScreenState<ScreenSnapshot>>(create: () => T): [T, ReturnType<T['getSnapshot']>] {
  const [state] = useState(create);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot) as ReturnType<T['getSnapshot']>;
  useEffect(() => () => state.dispose(), [state]);
  return [state, snapshot];
}
