// Keeps a call running while the app is in the background, with an ongoing notification (Android's
// foreground service).
export interface CallBackgroundSettings {
  notificationTitle: string;
  notificationText: string;
  /** 0: the default importance. */
  notificationImportance: number;
  notificationIcon: { name: string; type: string };
  enableWifiLock: boolean;
  showBadge: boolean;
  requestBatteryOptimizationExemption: boolean;
}

export interface CallBackground {
  /** Whether background execution is usable with these settings. */
  initialize(settings: CallBackgroundSettings): Promise<boolean>;
  enable(): Promise<void>;
  disable(): Promise<void>;
  isEnabled(): boolean;
}
