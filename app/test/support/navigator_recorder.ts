import { setNavigator, type Navigator, type Route, type RouteName } from '../../src/navigation';

export interface RecordedNavigation {
  kind: 'push' | 'replace' | 'clear' | 'pop';
  route?: Route;
}

export interface NavigatorRecorder {
  /** Every navigation so far, in order. */
  log: RecordedNavigation[];
  /** Closes the page pushed last, as the user leaving it would. */
  closePushed(): void;
}

/** Installs a navigator that keeps a page stack and records what state objects asked for. */
export function recordNavigation(): NavigatorRecorder {
  const stack: RouteName[] = ['Unlock'];
  const pushed: (() => void)[] = [];
  const log: RecordedNavigation[] = [];
  const navigatorImpl: Navigator = {
    push(route) {
      log.push({ kind: 'push', route });
      stack.push(route.name);
      return new Promise((resolve) => pushed.push(resolve));
    },
    replace(route) {
      log.push({ kind: 'replace', route });
      stack[stack.length - 1] = route.name;
    },
    clear(route) {
      log.push({ kind: 'clear', route });
      stack.splice(0, stack.length, route.name);
    },
    pop() {
      log.push({ kind: 'pop' });
      stack.pop();
      pushed.pop()?.();
    },
    top: () => stack[stack.length - 1] ?? null,
  };
  setNavigator(navigatorImpl);
  return {
    log,
    closePushed: () => navigatorImpl.pop(),
  };
}
