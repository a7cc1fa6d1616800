// This installation's identity and the request to leave the app.
export interface Device {
  /** A stable identifier of this device or installation, or null when the platform gives none. */
  deviceId(): Promise<string | null>;
  /** Closes the app, as the system back action does on the root page. */
  exitApp(): void;
}
