// Opens web and mail addresses with the platform's handler.
export interface OpenUrl {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<void>;
}
