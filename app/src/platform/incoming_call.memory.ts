import type { ActiveCall, CallkitEvent, IncomingCallParams, IncomingCalls } from './ports/incoming_call';

// The incoming-call screen of a test phone: what rings, which calls are active, and the user's taps.
let ringing: IncomingCallParams[] = [];
let active: ActiveCall[] = [];
let listeners: ((event: CallkitEvent) => void)[] = [];

export function ringingCalls(): IncomingCallParams[] {
  return ringing;
}

/** Simulates the user's tap or the system's event on the incoming-call screen. */
export function emitCallkitEvent(event: CallkitEvent): void {
  if (event.event === 'accept') active = active.map((call) => (call.id === event.body.id ? { ...call, accepted: true } : call));
  for (const listener of listeners) listener(event);
}

export function setActiveCalls(calls: ActiveCall[]): void {
  active = calls;
}

export function resetIncomingCalls(): void {
  ringing = [];
  active = [];
  listeners = [];
}

export const incomingCalls = {
  async show(params: IncomingCallParams) {
    ringing.push(params);
    active.push({ id: params.id, extra: params.extra, accepted: false });
  },
  async activeCalls() {
    return active;
  },
  async endCall(id: string) {
    ringing = ringing.filter((call) => call.id !== id);
    active = active.filter((call) => call.id !== id);
  },
  async endAllCalls() {
    ringing = [];
    active = [];
  },
  onEvent(listener: (event: CallkitEvent) => void) {
    listeners.push(listener);
  },
  setBackgroundEventHandler(_handler: (event: CallkitEvent) => Promise<void>) {},
} satisfies IncomingCalls;
