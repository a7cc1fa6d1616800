// Base of every screen's state object: a snapshot the view reads with useSyncExternalStore,
// the transient message line, and the "still shown" flag that routines check after every wait.

export interface ScreenSnapshot {
  /** The transient message at the bottom of the screen, or null. */
  message: string | null;
}

const transientMs = 4000;

let carriedMessage: string | null = null;

/** A notice for the screen that opens next, when the current one is being removed with the whole stack. */
export function showOnNextScreen(text: string): void {
  carriedMessage = text;
}

export abstract class ScreenState<S extends ScreenSnapshot> {
  private listeners = new Set<() => void>();
  private messageTimer: ReturnType<typeof setTimeout> | null = null;
  protected state: S;
  /** False once the screen is disposed: routines stop touching state after their next wait. */
  mounted = true;

  constructor(initial: S) {
    this.state = initial;
    if (carriedMessage !== null) {
      const text = carriedMessage;
      carriedMessage = null;
      this.showMessage(text);
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): S => this.state;

  protected setState(patch: Partial<S>): void {
    if (!this.mounted) return;
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  /** Shows a one-line notice for four seconds (or `ms`). */
  showMessage(text: string, ms = transientMs): void {
    if (this.messageTimer) clearTimeout(this.messageTimer);
    this.setState({ message: text } as Partial<S>);
    this.messageTimer = setTimeout(() => this.setState({ message: null } as Partial<S>), ms);
  }

  dispose(): void {
    this.mounted = false;
    if (this.messageTimer) clearTimeout(this.messageTimer);
    this.listeners.clear();
  }
}
