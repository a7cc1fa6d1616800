import type { CallkitEvent, IncomingCallParams } from './ports/incoming_call';

// The calls ringing right now, shared by an incoming-call adapter and the in-app overlay that shows them
// with "Atender" and "Recusar". Each call stops ringing after its duration with a timeout event and, when its
// parameters ask for one, a missed-call notification.
export interface RingingCall {
  id: string;
  callerName: string;
  video: boolean;
  extra: Record<string, unknown>;
}

/** A call that rang out unanswered, for the missed-call notification with its call-back button. */
export interface MissedCall {
  id: string;
  callerName: string;
  video: boolean;
  subtitle: string;
  callbackText: string;
}

type Listener = () => void;

export class RingingCalls {
  private calls: RingingCall[] = [];
  private timers = new Map<string, ReturnType<typeof setTimeout>>();
  private listeners = new Set<Listener>();
  // Calls whose ringing out is to leave a missed-call notification.
  private missedNotices = new Map<string, MissedCall>();

  constructor(
    private readonly emit: (event: CallkitEvent) => void,
    private readonly showMissed: (call: MissedCall) => void,
  ) {}

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): RingingCall[] => this.calls;

  ring(params: IncomingCallParams): void {
    this.stop(params.id);
    this.calls = [...this.calls, { id: params.id, callerName: params.nameCaller, video: params.type === 1, extra: params.extra }];
    const missed = params.missedCallNotification;
    if (missed.showNotification) {
      this.missedNotices.set(params.id, {
        id: params.id,
        callerName: params.nameCaller,
        video: params.type === 1,
        subtitle: missed.subtitle,
        callbackText: missed.callbackText,
      });
    }
    this.timers.set(
      params.id,
      setTimeout(() => this.answer(params.id, 'timeout'), params.duration),
    );
    this.changed();
    this.emit({ event: 'incoming', body: { id: params.id, extra: params.extra } });
  }

  /** The user's answer (or the ringing time running out): the call stops ringing and the event goes out. */
  answer(id: string, event: 'accept' | 'decline' | 'timeout'): void {
    const call = this.calls.find((c) => c.id === id);
    if (!call) return;
    const missed = event === 'timeout' ? this.missedNotices.get(id) : undefined;
    this.stop(id);
    this.emit({ event, body: { id, extra: call.extra } });
    if (missed) this.showMissed(missed);
  }

  stop(id: string): void {
    const timer = this.timers.get(id);
    if (timer) clearTimeout(timer);
    this.timers.delete(id);
    this.missedNotices.delete(id);
    if (!this.calls.some((c) => c.id === id)) return;
    this.calls = this.calls.filter((c) => c.id !== id);
    this.changed();
  }

  stopAll(): void {
    for (const call of this.calls) this.stop(call.id);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
