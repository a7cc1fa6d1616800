/*
 * Installs a navigator whose `pages` array tests can read directly. `replace`, `clear` and `pop`
 * all drop pages through `removeFrom`, which resolves the promise of each pushed page it removes.
 */
import { setNavigator, type Navigator, type Route, type RouteName } from '../../src/navigation';

// A page stack that records navigation as the app's stack would do it: a push settles when its page leaves.
export interface PageStack extends Navigator {
  pages: Route[];
  names(): RouteName[];
}

export function installPageStack(initial: Route[] = [{ name: 'Contacts', params: undefined }]): PageStack {
  // Keyed by route object, not by name, so two pushes of `Chat`-like routes stay apart as long as
  // each passes its own object.
  const closers = new Map<Route, () => void>();
  const removeFrom = (index: number) => {
    for (const route of stack.pages.splice(index)) closers.get(route)?.();
  };
  const stack: PageStack = {
    pages: [...initial],
    names: () => stack.pages.map((page) => page.name),
    push(route) {
      stack.pages.push(route);
      return new Promise((resolve) => closers.set(route, resolve));
    },
    replace(route) {
      removeFrom(stack.pages.length - 1);
      stack.pages.push(route);
    },
    clear(route) {
      removeFrom(0);
      stack.pages.push(route);
    },
    pop() {
      // The bottom page stays: with one page left, `pop` does nothing.
      if (stack.pages.length > 1) removeFrom(stack.pages.length - 1);
    },
    top: () => stack.pages.at(-1)?.name ?? null,
  };
  setNavigator(stack);
  return stack;
}
