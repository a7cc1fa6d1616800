import type { ContactRecord } from './storage/records';

// The pages of the app and what each is opened with. State objects navigate through `navigator()`,
// which the app shell backs with React Navigation and tests with a recorder.
export interface RouteParams {
  Unlock: undefined;
  /** `notice`: why the phone was sent here, shown until the user leaves the page. */
  Login: { notice?: string } | undefined;
  Register: undefined;
  Contacts: undefined;
  Chat: { contact: ContactRecord };
  Call: {
    contact?: ContactRecord;
    callData?: Record<string, unknown>;
    isOutgoing: boolean;
    peerName: string;
    isVideo: boolean;
  };
  WebView: undefined;
  Verify: { contact: ContactRecord };
}

export type RouteName = keyof RouteParams;
export type Route = { [K in RouteName]: { name: K; params: RouteParams[K] } }[RouteName];

export interface Navigator {
  /** Covers the current page; resolves when the pushed page closes. */
  push(route: Route): Promise<void>;
  /** Replaces the current page. */
  replace(route: Route): void;
  /** Removes every page and shows this one alone. */
  clear(route: Route): void;
  /** Closes the current page. */
  pop(): void;
  /** The name of the page on top of the stack. */
  top(): RouteName | null;
}

let current: Navigator | null = null;

export function setNavigator(navigatorImpl: Navigator | null): void {
  current = navigatorImpl;
}

export function navigator(): Navigator {
  if (!current) throw new Error('navigator not installed');
  return current;
}
