// What the platform knows about the installed application.
export interface AppInfo {
  /** Installed version text and build number; rejects when the platform cannot tell. */
  version(): Promise<{ version: string; build: string }>;
  /** The page's origin when the app is served by a web page; null on the phone. */
  origin(): string | null;
}
