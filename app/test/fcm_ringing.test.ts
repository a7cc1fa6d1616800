/*
 * Drives RingingCalls on a fake clock and watches its three outputs: the snapshot of ringing
 * calls, the events and the missed-call reports. A call enters through ring and leaves by an
 * answer, by stop or stopAll, or by its timeout, and the tests check which outputs follow each way
 * out. The hooks build a fresh instance with empty lists for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { incomingCallParams } from '../src/fcm_service';
import type { CallkitEvent } from '../src/platform/ports/incoming_call';
import { RingingCalls, type MissedCall } from '../src/platform/ringing_calls';

// The ringing calls behind the in-app incoming-call screen (web, and Android once the app is on screen).

const params = (id: string, type: 0 | 1 = 0) => incomingCallParams(id, `caller of ${id}`, type === 1, { callId: id });

let events: CallkitEvent[];
let missed: MissedCall[];
let calls: RingingCalls;

beforeEach(() => {
  // Fake timers must be in place before a call rings, or its timeout would run on the real clock.
  vi.useFakeTimers();
  events = [];
  missed = [];
  calls = new RingingCalls(
    (event) => events.push(event),
    (call) => missed.push(call),
  );
});

afterEach(() => vi.useRealTimers());

describe('ringing calls', () => {
  it('a call nobody answers stops ringing after its 45 s with a timeout event', () => {
    calls.ring(params('c1', 1));
    expect(calls.getSnapshot()).toEqual([{ id: 'c1', callerName: 'caller of c1', video: true, extra: { callId: 'c1' } }]);
    // One millisecond short of the limit: 44,999 + 1 = 45,000, so the next step pins the exact
    // moment.
    vi.advanceTimersByTime(44_999);
    expect(calls.getSnapshot()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(calls.getSnapshot()).toEqual([]);
    expect(events.map((e) => e.event)).toEqual(['incoming', 'timeout']);
    expect(missed).toEqual([{ id: 'c1', callerName: 'caller of c1', video: true, subtitle: 'Tessarindel', callbackText: 'Retornar chamada' }]);
  });

  it('a call whose parameters ask for no missed-call notification rings out without one', () => {
    const quiet = params('c1');
    // Only the flag differs from the default parameters. The timeout event must still come, just
    // without a missed-call report.
    calls.ring({ ...quiet, missedCallNotification: { ...quiet.missedCallNotification, showNotification: false } });
    vi.advanceTimersByTime(45_000);
    expect(events.map((e) => e.event)).toEqual(['incoming', 'timeout']);
    expect(missed).toEqual([]);
  });

  it.each(['accept', 'decline'] as const)('%s stops the ringing and reports the call with its extra data, once', (answer) => {
    calls.ring(params('c1'));
    calls.answer('c1', answer);
    // The call is already gone, so a repeated answer must add no event. Advancing 60 s, past the
    // 45 s limit, shows that no timeout follows an answer either.
    calls.answer('c1', answer);
    vi.advanceTimersByTime(60_000);
    expect(events).toEqual([
      { event: 'incoming', body: { id: 'c1', extra: { callId: 'c1' } } },
      { event: answer, body: { id: 'c1', extra: { callId: 'c1' } } },
    ]);
    expect(missed).toEqual([]);
  });

  it('ending a call silences it without an answer event; the others keep ringing', () => {
    calls.ring(params('c1'));
    calls.ring(params('c2'));
    calls.stop('c1');
    vi.advanceTimersByTime(60_000);
    expect(events.map((e) => `${e.event} ${e.body.id}`)).toEqual(['incoming c1', 'incoming c2', 'timeout c2']);
    expect(missed.map((call) => call.id)).toEqual(['c2']);
  });

  it('tells its viewers when the ringing calls change', () => {
    const seen: number[] = [];
    // The listener reads the snapshot itself, so the list must be updated before viewers are told:
    // 1 after ring, 0 after stopAll.
    calls.subscribe(() => seen.push(calls.getSnapshot().length));
    calls.ring(params('c1'));
    calls.stopAll();
    expect(seen).toEqual([1, 0]);
  });
});
