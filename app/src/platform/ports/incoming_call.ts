// The full-screen incoming-call screen: ring, report the user's answer, keep the active calls.
export interface IncomingCallParams {
  id: string;
  nameCaller: string;
  appName: string;
  /** 1 for a video call, 0 for a voice call. */
  type: 0 | 1;
  /** Ringing time before it times out, in milliseconds. */
  duration: number;
  textAccept: string;
  textDecline: string;
  missedCallNotification: { showNotification: boolean; subtitle: string; callbackText: string };
  callingNotification: { showNotification: boolean; subtitle: string };
  /** Carried along unchanged and handed back with every event of this call. */
  extra: Record<string, unknown>;
  android: {
    isCustomNotification: boolean;
    isShowLogo: boolean;
    ringtonePath: string;
    backgroundColor: string;
    actionColor: string;
    incomingCallNotificationChannelName: string;
    isShowFullLockedScreen: boolean;
  };
}

export type CallkitEventKind = 'incoming' | 'start' | 'accept' | 'decline' | 'ended' | 'timeout' | 'connected' | 'callback' | 'toggle';

export interface CallkitEvent {
  event: CallkitEventKind;
  body: { id?: string; extra?: Record<string, unknown> };
}

export interface ActiveCall {
  id: string;
  extra: Record<string, unknown>;
  /** True once the user tapped "Atender"; a call still ringing is active but not accepted. */
  accepted: boolean;
}

export interface IncomingCalls {
  show(params: IncomingCallParams): Promise<void>;
  /** The calls ringing or accepted and not yet ended, oldest first. */
  activeCalls(): Promise<ActiveCall[]>;
  endCall(id: string): Promise<void>;
  endAllCalls(): Promise<void>;
  onEvent(listener: (event: CallkitEvent) => void): void;
  /** Handles events that arrive while the app is not running in the foreground (Android's headless context). */
  setBackgroundEventHandler(handler: (event: CallkitEvent) => Promise<void>): void;
}
