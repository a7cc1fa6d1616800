// Keeps what the app shows out of sight when it is not the user looking at it: screenshots, screen
// recordings and the app switcher's preview on the phone; the tab switcher's preview on the web.
export interface ScreenSecurity {
  /** On while a screen with private content is shown; off elsewhere. Calling it twice alike is harmless. */
  setProtected(on: boolean): Promise<void>;
}
