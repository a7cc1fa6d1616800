/*
 * Drives the push service from outside: pushes go in through the in-memory platform or a direct
 * handler call, and the effects are read back as shown notifications, ringing calls and requests
 * at a scripted relay. Foreground pushes and call events need `FcmService.init()` first, while the
 * background handler and `_showIncomingCallNotification` are called directly. Much of the work
 * runs on after the triggering call has returned, so tests wait with `settle` or for a relay
 * request before they look. Service, platform doubles and preferences hold state shared by the
 * tests, which is cleared before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FcmService,
  _resetFcmServiceForTests,
  _showIncomingCallNotification,
  firebaseMessagingBackgroundHandler,
  setOpenConversationId,
  takePendingAcceptedCall,
} from '../src/fcm_service';
import { emitCallkitEvent, resetIncomingCalls, ringingCalls, setActiveCalls } from '../src/platform/incoming_call.memory';
import { resetNotifications, shownNotifications } from '../src/platform/notifications.memory';
import { preferences } from '../src/platform/preferences';
import { resetPreferences } from '../src/platform/preferences.memory';
import { deliverForeground, takePermissionRequests, renewToken, resetPush, setPushTokenSource } from '../src/platform/push.memory';
import { incomingCalls } from '../src/platform/incoming_call';
import { clearSessionSymmetricKey, setSessionSymmetricKey } from '../src/storage';
import { useScriptedRelay } from './support/relay_fixture';

const relay = useScriptedRelay();

// A ringing call, a stored contact name or a finished start-up left over from one test would
// change what the next one sees, so service and doubles are all put back before any test body or
// nested set-up runs.
beforeEach(() => {
  _resetFcmServiceForTests();
  resetPush();
  resetNotifications();
  resetIncomingCalls();
  resetPreferences();
});

// Some tests replace `Date` with a fixed clock. Restoring it here also covers a test that failed
// halfway, so the frozen time can't leak into the next one.
afterEach(() => vi.useRealTimers());

const bodies = () => shownNotifications().map((n) => n.body);
/**
 * Filters by path because the token registration of start-up reaches the same relay at a moment
 * the test doesn't control; a check on `/calls/end` must not count it.
 */
const posted = (url: string) => relay.server.requests.filter((r) => r.url === url).map((r) => JSON.parse(r.body));
/**
 * `deliverForeground` and `emitCallkitEvent` give the test nothing to await, so a short real pause
 * lets the handlers finish. It also works under the fake clock, since only `Date` is faked there
 * and `setTimeout` stays real. Tests that expect nothing to happen depend on this pause too:
 * without it they would pass before the handler had run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('message pushes', () => {
  // Ana has a stored name and is not the open conversation; Bia is open and has no stored name.
  // The two differ in both respects so that the cases below can tell suppression from the fallback
  // name "Um Contato".
  beforeEach(async () => {
    await FcmService.init();
    await preferences.set('contact_name_ana', 'Ana');
    setOpenConversationId('bia');
  });

  it.each([
    ['from a contact with a stored name', { type: 'incoming_message', senderId: 'ana' }, ['Nova mensagem de Ana']],
    ['from a sender without a stored name', { type: 'incoming_message', senderId: 'zeca' }, ['Nova mensagem de Um Contato']],
    ['without a sender', { type: 'incoming_message' }, ['Nova mensagem de Um Contato']],
    ['from the contact whose conversation is open', { type: 'incoming_message', senderId: 'bia' }, []],
    ['of another type', { type: 'presence', senderId: 'ana' }, []],
  ])('in the foreground, %s', async (_, data, expected) => {
    deliverForeground(data);
    await settle();
    expect(bodies()).toEqual(expected);
  });

  it('the message notification goes to "messages_channel" with the app\'s title, an empty payload and its alert settings', async () => {
    deliverForeground({ type: 'incoming_message', senderId: 'ana' });
    await settle();
    expect(shownNotifications()).toEqual([
      {
        id: expect.any(Number),
        title: 'Tessarindel',
        body: 'Nova mensagem de Ana',
        payload: '',
        channelId: 'messages_channel',
        channelName: 'Mensagens',
        android: {
          importance: 'max',
          priority: 'high',
          sound: true,
          vibration: true,
          badge: true,
          lights: false,
          autoCancel: true,
          showWhen: true,
          ongoing: false,
          silent: false,
          onlyAlertOnce: false,
          fullScreen: false,
        },
      },
    ]);
  });

  // `setOpenConversationId('bia')` from the set-up still holds here, yet the notification appears.
  // The body falls back to "Um Contato" because no `contact_name_bia` was stored.
  it('in the background the open conversation does not suppress it', async () => {
    await firebaseMessagingBackgroundHandler({ type: 'incoming_message', senderId: 'bia' });
    expect(bodies()).toEqual(['Nova mensagem de Um Contato']);
  });

  it('two notifications in the same millisecond of the second share an id: the second replaces the first', async () => {
    // The id is the millisecond part of the current time: 10:00:00.123 and 10:00:07.123 both give
    // 123. Only `Date` is faked, so promises and timers inside the handler still run.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-19T10:00:00.123Z'));
    await firebaseMessagingBackgroundHandler({ type: 'incoming_message', senderId: 'zeca' });
    vi.setSystemTime(new Date('2026-12-19T10:00:07.123Z'));
    await firebaseMessagingBackgroundHandler({ type: 'incoming_message', senderId: 'ana' });
    // One entry is left, and its text is that of the later push. `toMatchObject` on an array also
    // checks its length, so a second notification beside it would fail the test.
    expect(shownNotifications()).toMatchObject([{ id: 123, body: 'Nova mensagem de Ana' }]);
  });
});

describe('with notifications set to hidden', () => {
  // Ana's name is stored on purpose: a result without it then comes from the privacy setting and
  // not from a missing contact.
  beforeEach(async () => {
    await FcmService.init();
    await preferences.set('contact_name_ana', 'Ana');
    await preferences.set('notificationPrivacy', 'oculta');
  });
  // The top-level set-up doesn't clear the session key, so an unlocked vault would carry over into
  // later tests and change which caller name they see.
  afterEach(() => clearSessionSymmetricKey());

  it.each([
    ['in the foreground', () => deliverForeground({ type: 'incoming_message', senderId: 'ana' })],
    ['in the background', () => firebaseMessagingBackgroundHandler({ type: 'incoming_message', senderId: 'ana' })],
  ])('a message notification %s says only "Nova mensagem"', async (_, deliver) => {
    // The background handler returns a promise and the foreground delivery needs the pause after
    // it; doing both lets one body serve the two cases.
    await deliver();
    await settle();
    expect(bodies()).toEqual(['Nova mensagem']);
  });

  it.each<[string, boolean, string]>([
    ['while the vault is locked, rings as "Chamada recebida"', false, 'Chamada recebida'],
    ['once the vault is open, names the caller', true, 'Ana'],
  ])('a call %s', async (_, unlocked, name) => {
    // Having a session key is what counts as an open vault here. With it the stored name "Ana" is
    // used in spite of the hidden setting; without it neither that name nor the push's `ana_relay`
    // may show.
    if (unlocked) setSessionSymmetricKey('chave-mestra');
    await _showIncomingCallNotification({ type: 'incoming_call', callId: 'c1', callerId: 'ana', callerNickname: 'ana_relay', hasVideo: 'false' });
    const [call] = ringingCalls();
    // The name must be replaced in both places. The extra data travels with the call and comes
    // back on accept, so leaving `ana_relay` there would reveal the caller that the title hides.
    expect([call!.nameCaller, call!.extra.callerNickname]).toEqual([name, name]);
  });
});

describe('call pushes', () => {
  // Push values are strings, and just the exact text "true" selects type 1. "1" gives 0, so the
  // value is compared as text and not tested for being truthy.
  it.each([
    ['"true"', 'true', 1],
    ['"false"', 'false', 0],
    ['"1"', '1', 0],
  ])('hasVideo %s rings as type %i', async (_, hasVideo, type) => {
    await _showIncomingCallNotification({ type: 'incoming_call', callId: 'c1', callerId: 'ana', hasVideo });
    expect(ringingCalls()[0]!.type).toBe(type);
  });

  it.each<[string, Record<string, string>, string]>([
    ['the stored contact name first', { callerId: 'ana', callerNickname: 'ana_relay' }, 'Ana'],
    ["the push's nickname without a stored name", { callerId: 'zeca', callerNickname: 'zeca_relay' }, 'zeca_relay'],
    ['"Chamada recebida" without either', { callerId: 'zeca' }, 'Chamada recebida'],
  ])('names the caller with %s', async (_, data, name) => {
    await preferences.set('contact_name_ana', 'Ana');
    await _showIncomingCallNotification({ type: 'incoming_call', callId: 'c1', hasVideo: 'false', ...data });
    const [call] = ringingCalls();
    expect(call!.nameCaller).toBe(name);
    // The extra data is the push itself with `callerNickname` set last, so the resolved name
    // overrides the one sent: for Ana, `ana_relay` becomes "Ana". The key is added even when the
    // push had none, as in the third case.
    expect(call!.extra).toEqual({ type: 'incoming_call', callId: 'c1', hasVideo: 'false', ...data, callerNickname: name });
  });

  it("rings 45 s with the app's texts and colours", async () => {
    await _showIncomingCallNotification({ type: 'incoming_call', callId: 'c1', callerId: 'ana', hasVideo: 'true' });
    expect(ringingCalls()[0]).toMatchObject({
      id: 'c1',
      appName: 'Tessarindel',
      duration: 45000,
      textAccept: 'Atender',
      textDecline: 'Recusar',
      missedCallNotification: { showNotification: true, subtitle: 'Tessarindel', callbackText: 'Retornar chamada' },
      callingNotification: { showNotification: true, subtitle: 'Tessarindel' },
      android: {
        isCustomNotification: true,
        isShowLogo: false,
        ringtonePath: 'system_ringtone_default',
        backgroundColor: '#1a237e',
        actionColor: '#4caf50',
        incomingCallNotificationChannelName: 'Chamadas recebidas',
        isShowFullLockedScreen: true,
      },
    });
  });

  // The pattern fixes the digit 4 at the start of the third group and 8, 9, a or b at the start of
  // the fourth, the version and variant marks of a random UUID. The decline must send the same id
  // that rang, so the generated value has to be kept with the call.
  it('a call without an id rings under a random version-4 UUID, which a decline ends at the relay', async () => {
    await FcmService.init();
    await _showIncomingCallNotification({ type: 'incoming_call', callerId: 'ana', hasVideo: 'false' });
    const { id } = ringingCalls()[0]!;
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The event body carries just the id, without extra data, so the id sent to the relay comes
    // from the body itself.
    emitCallkitEvent({ event: 'decline', body: { id } });
    // The token registration of start-up goes on in the background beside it.
    await vi.waitFor(() => expect(posted('/calls/end')).toEqual([{ callId: id }]));
  });

  it('a foreground call push rings the incoming-call screen', async () => {
    await FcmService.init();
    deliverForeground({ type: 'incoming_call', callId: 'c9', callerId: 'ana', hasVideo: 'false' });
    await settle();
    expect(ringingCalls().map((c) => c.id)).toEqual(['c9']);
  });
});

describe('a caller who gives up while it rings', () => {
  it.each([
    [
      'in the foreground',
      async (data: Record<string, string>) => {
        deliverForeground(data);
        await settle();
      },
    ],
    ['in the background', (data: Record<string, string>) => firebaseMessagingBackgroundHandler(data)],
  ])('stops that call ringing %s and leaves the other ringing', async (_, deliver) => {
    await FcmService.init();
    // Two calls ring so that the test can tell ending one call from ending them all, which is what
    // a decline does further down.
    for (const callId of ['c1', 'c2']) await _showIncomingCallNotification({ type: 'incoming_call', callId, callerId: 'ana', hasVideo: 'false' });
    await deliver({ type: 'call_ended', callId: 'c1' });
    expect(ringingCalls().map((c) => c.id)).toEqual(['c2']);
    // The ringing list and the active calls are asked separately: a call that stopped ringing but
    // stayed active could still be picked up by the start-up check for accepted calls.
    expect((await incomingCalls.activeCalls()).map((c) => c.id)).toEqual(['c2']);
  });
});

describe('incoming-call events', () => {
  // The clock is fixed because the decline handling compares times. No contact name is stored, so
  // this call rings as "Chamada recebida", and `extraKey` stands for a key the service has no use
  // for itself.
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-19T10:00:00.000Z'));
    await FcmService.init();
    await _showIncomingCallNotification({ type: 'incoming_call', callId: 'c1', callerId: 'ana', hasVideo: 'true', extraKey: 'kept' });
  });

  it('"Atender" sets the pending accepted call with every key of the push', async () => {
    // Hands back the extra data exactly as the ringing call holds it, so the test covers the whole
    // way from push to ring to accept.
    emitCallkitEvent({ event: 'accept', body: { id: 'c1', extra: ringingCalls()[0]!.extra } });
    await settle();
    expect(takePendingAcceptedCall()).toEqual({
      type: 'incoming_call',
      callId: 'c1',
      callerId: 'ana',
      hasVideo: 'true',
      extraKey: 'kept',
      callerNickname: 'Chamada recebida',
    });
    // Taking the call also clears it, so the same accepted call can't be opened twice.
    expect(takePendingAcceptedCall()).toBeNull();
  });

  // A decline that follows an accept too closely is ignored. The bound is 2000 ms and belongs to
  // the ending side: at 1900 ms nothing is sent and the call stays active, at 2000 ms the relay is
  // told and the active list empties.
  it.each([
    ['1.9 s', 1900, false],
    ['2.0 s', 2000, true],
  ])('a decline %s after an accept: ended = %s', async (_, afterMs, ended) => {
    emitCallkitEvent({ event: 'accept', body: { id: 'c1', extra: { callId: 'c1' } } });
    // Moves the fixed clock forward by hand; with `Date` faked, no time passes between accept and
    // decline otherwise.
    vi.setSystemTime(Date.now() + afterMs);
    emitCallkitEvent({ event: 'decline', body: { id: 'c1' } });
    await settle();
    expect(posted('/calls/end')).toEqual(ended ? [{ callId: 'c1' }] : []);
    expect((await incomingCalls.activeCalls()).length).toBe(ended ? 0 : 1);
  });

  it('"Recusar" ends the call at the relay (id from the extra data when the body has none) and every call screen', async () => {
    // A second call rings so that the empty list at the end proves every call screen is closed,
    // although the relay is told about `c1` alone.
    await _showIncomingCallNotification({ type: 'incoming_call', callId: 'c2', callerId: 'bia', hasVideo: 'false' });
    // A timeout is handled like a decline. This body has no `id`, so `c1` must come from
    // `extra.callId`.
    emitCallkitEvent({ event: 'timeout', body: { extra: { callId: 'c1' } } });
    await relay.server.received(1);
    // The first request to arrive may be the token registration, so the pause gives the
    // `/calls/end` request time to come in as well.
    await settle();
    expect(posted('/calls/end')).toEqual([{ callId: 'c1' }]);
    expect(ringingCalls()).toEqual([]);
  });

  it('an "ended" event does nothing', async () => {
    emitCallkitEvent({ event: 'ended', body: { id: 'c1', extra: { callId: 'c1' } } });
    await settle();
    expect(relay.server.requests.filter((r) => r.url === '/calls/end')).toEqual([]);
    expect(ringingCalls()).toHaveLength(1);
    expect(takePendingAcceptedCall()).toBeNull();
  });
});

describe('start-up', () => {
  it('registers the push token once, and again when the platform renews it', async () => {
    await FcmService.init();
    // The second `init` must add no registration. The list below therefore holds two entries, one
    // from start-up and one from the renewal, and not three.
    await FcmService.init();
    renewToken('renewed-token');
    await relay.server.received(2);
    expect(posted('/users/fcm-token')).toEqual([{ fcmToken: 'memory-push-token' }, { fcmToken: 'renewed-token' }]);
  });

  // Three ways for the token to be missing. The promise that never settles is the strictest: if
  // `init` awaited the token, the test would hang there until it timed out.
  it.each<[string, () => Promise<string | null>]>([
    ['the token request fails', () => Promise.reject(new Error('SERVICE_NOT_AVAILABLE'))],
    ['there is no token', async () => null],
    ['the token never comes', () => new Promise<never>(() => undefined)],
  ])('%s: start-up goes on and pushes are still handled', async (_, source) => {
    setPushTokenSource(source);
    await FcmService.init();
    deliverForeground({ type: 'incoming_message', senderId: 'ana' });
    await settle();
    expect(bodies()).toEqual(['Nova mensagem de Um Contato']);
    expect(posted('/users/fcm-token')).toEqual([]);
  });

  it('a call accepted while the app was not running becomes the pending accepted call; a ringing one does not', async () => {
    // Set before `init`, because start-up is when calls already active are looked up. The ringing
    // call comes first in the list, so taking the first entry without checking `accepted` would
    // fail.
    setActiveCalls([
      { id: 'ringing', extra: { callId: 'ringing' }, accepted: false },
      { id: 'c1', extra: { callId: 'c1', callerNickname: 'Ana' }, accepted: true },
    ]);
    await FcmService.init();
    await settle();
    expect(takePendingAcceptedCall()).toEqual({ callId: 'c1', callerNickname: 'Ana' });
  });

  it('asks nothing of the user: permission waits for the unlock, the token still registers', async () => {
    await FcmService.init();
    await relay.server.received(1);
    expect(takePermissionRequests()).toBe(0);
    expect(posted('/users/fcm-token')).toEqual([{ fcmToken: 'memory-push-token' }]);
  });

  it('registerToken sends the current token and swallows failures', async () => {
    // Called without `init`, so the method can't rely on start-up having run. The failing second
    // call must resolve and send nothing, which leaves the first registration as the only one.
    await FcmService.registerToken();
    setPushTokenSource(() => Promise.reject(new Error('offline')));
    await expect(FcmService.registerToken()).resolves.toBeUndefined();
    expect(posted('/users/fcm-token')).toEqual([{ fcmToken: 'memory-push-token' }]);
  });

  it('clearAllNotifications removes every notification of the app', async () => {
    await firebaseMessagingBackgroundHandler({ type: 'incoming_message', senderId: 'ana' });
    await FcmService.clearAllNotifications();
    expect(shownNotifications()).toEqual([]);
  });
});
