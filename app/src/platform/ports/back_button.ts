// The system back action: Android's back button, the browser's back button.
export interface BackButton {
  /**
   * While subscribed, a back action calls `handler`, the latest subscriber first, until one returns true
   * (handled). Returns the unsubscribe function.
   */
  subscribe(handler: () => boolean): () => void;
}
