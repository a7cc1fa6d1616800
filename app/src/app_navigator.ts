import { CommonActions, StackActions, createNavigationContainerRef, type NavigationState } from '@react-navigation/native';
import { lockVault } from './auto_lock';
import type { Navigator, Route, RouteName, RouteParams } from './navigation';

// The app's Navigator on React Navigation's stack. `push` resolves when the pushed page leaves the stack,
// whether it was popped, replaced or cleared away.
type StackParams = { [K in RouteName]: RouteParams[K] };
export const navigationRef = createNavigationContainerRef<StackParams>();

const closeWatchers = new Map<string, () => void>();
// Pushes dispatched but not yet seen in a state: the next state's new top page is theirs.
let awaitingPages: { before: Set<string>; resolve: () => void }[] = [];

/** Called on every navigation state change: settles the pushes whose page is gone. */
export function onNavigationStateChange(state: NavigationState | undefined): void {
  const routes = state?.routes ?? [];
  const present = new Set(routes.map((route) => route.key));
  for (const waiting of awaitingPages) {
    const pushed = [...routes].reverse().find((route) => !waiting.before.has(route.key) && !closeWatchers.has(route.key));
    if (pushed) closeWatchers.set(pushed.key, waiting.resolve);
    else waiting.resolve();
  }
  awaitingPages = [];
  for (const [key, resolve] of closeWatchers) {
    if (present.has(key)) continue;
    closeWatchers.delete(key);
    resolve();
  }
}

function whenReady(action: () => void): void {
  if (navigationRef.isReady()) action();
  else setTimeout(() => whenReady(action), 16);
}

export const stackNavigator: Navigator = {
  push(route: Route) {
    return new Promise<void>((resolve) => {
      whenReady(() => {
        const before = new Set((navigationRef.getRootState()?.routes ?? []).map((r) => r.key));
        awaitingPages.push({ before, resolve });
        navigationRef.dispatch(StackActions.push(route.name, route.params as object | undefined));
      });
    });
  },
  replace(route: Route) {
    whenReady(() => navigationRef.dispatch(StackActions.replace(route.name, route.params as object | undefined)));
  },
  clear(route: Route) {
    whenReady(() =>
      navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: route.name, params: route.params as object | undefined }] })),
    );
  },
  pop() {
    whenReady(() => {
      if (navigationRef.canGoBack()) navigationRef.dispatch(StackActions.pop());
    });
  },
  top(): RouteName | null {
    return navigationRef.isReady() ? ((navigationRef.getCurrentRoute()?.name as RouteName | undefined) ?? null) : null;
  },
};

// The pages that show what the vault protects: a back action never leaves the app while one is shown.
const unlockedPages = new Set<RouteName>(['Contacts', 'Chat', 'Call', 'WebView']);

/**
 * The back action where the toolkit gives none (the browser): the previous page, or from the first page of
 * the unlocked app the locked vault, as a fresh start shows it. False when the app has nothing to go back to.
 */
export function goBack(): boolean {
  if (!navigationRef.isReady()) return false;
  if (navigationRef.canGoBack()) {
    navigationRef.dispatch(StackActions.pop());
    return true;
  }
  const top = stackNavigator.top();
  if (top === null || !unlockedPages.has(top)) return false;
  lockVault();
  return true;
}
