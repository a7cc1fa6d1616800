// The platform's push-messaging service: permission, token, foreground and background messages.
/** The data part of a push message: texts by key, as the relay sends them. */
export type PushData = Record<string, string>;

export interface Push {
  /** Brings up the platform service with its default configuration. */
  initialize(): Promise<void>;
  /** Asks for permission to show notifications; answers the authorisation status, for the log. */
  requestPermission(): Promise<string>;
  /**
   * True where asking is still open and must come from a user gesture (a browser, whose prompt without
   * one is refused or ignored); false where the app may ask by itself or there is nothing left to ask.
   */
  permissionAwaitsGesture(): boolean;
  /** The token the relay addresses this installation with, or null when there is none. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): void;
  /** Messages that arrive while the app is in the foreground. `authToken` reads the login token where the channel needs it. */
  onMessage(listener: (data: PushData) => void, authToken: () => Promise<string | null>): void;
  onNotificationOpenedApp(listener: (data: PushData) => void): void;
  /** The handler for messages that arrive while the app is not in the foreground (also with no process running). */
  setBackgroundMessageHandler(handler: (data: PushData) => Promise<void>): void;
}
