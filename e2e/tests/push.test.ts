/*
 * Drives two signed-in browser pages against a running relay and checks what the app makes of a
 * push: a notification for a message, a ringing overlay for a call, a relay request for a renewed
 * subscription. The pages of ana and beto are set up once and shared, so the tests depend on their
 * written order: notifications shown to ana pile up, and beto's conversation with ana stays open
 * after the first test. Tests that open a conversation on ana's page bring her back to the contact
 * list for the next one. The call test adds a third account over plain HTTP, without a browser.
 */
import crypto from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot } from '../harness/browser.ts';
import { setTabHidden, shownBodies } from '../harness/page_state.ts';
import { useRelayAndBrowser } from '../harness/suite.ts';
import { notifyingFriends, type Friend } from '../harness/friends.ts';
import { openConversation, sendText } from '../harness/conversation.ts';

// Message pushes through the relay's live channel become notifications, except from the open conversation.

const suite = useRelayAndBrowser();
let ana: Friend;
let beto: Friend;

/**
 * The clock's last five digits in milliseconds, a value that comes round every 100 seconds. It
 * keeps these nicknames apart from those of a run started at another moment.
 */
const suffix = String(Date.now() % 100000);

/**
 * Waiting for the admin row confirms that the contact list is showing again. Without it a message
 * sent straight after could still find the conversation open and raise no notification.
 */
async function back(page: Page): Promise<void> {
  await page.getByLabel('Voltar').last().click();
  await page.getByRole('button', { name: 'Admin (Sistema)' }).waitFor();
}

beforeAll(async () => {
  [ana, beto] = await notifyingFriends(suite.browser, suite.relay.url, [
    { nickname: `ana${suffix}`, password: 'senha-da-ana' },
    { nickname: `beto${suffix}`, password: 'senha-do-beto' },
  ]);
});

describe('a message push in the foreground', () => {
  it('shows "Nova mensagem de" the sender, but not while that conversation is open', async () => {
    // The text names the sender and not the message, so several messages give equal strings and
    // the length of the list is what tells them apart.
    const notice = `Nova mensagem de ${beto.nickname}`;
    await openConversation(beto.page, ana.nickname);

    await sendText(beto.page, 'primeira');
    await expect.poll(() => shownBodies(ana.page), { timeout: 10_000 }).toEqual([notice]);

    // Opened before the second message goes out, since an open conversation is the condition that
    // must keep the notification away.
    await openConversation(ana.page, beto.nickname);
    await sendText(beto.page, 'segunda');
    await ana.page.getByText('segunda').last().waitFor({ timeout: 10_000 });
    await screenshot(ana.page, 'push-open-conversation');
    // The relay pushes when the message is sent, before the poller can fetch it: by now it was handled.
    await ana.page.waitForTimeout(500);
    // Polling would prove nothing here, because the list already equals [notice] before the second
    // push. One read after the pause is what can catch an unwanted second entry.
    expect(await shownBodies(ana.page)).toEqual([notice]);

    await back(ana.page);
    await sendText(beto.page, 'terceira');
    // Two equal entries: one for the first message, one for the third, none for the second.
    await expect.poll(() => shownBodies(ana.page), { timeout: 10_000 }).toEqual([notice, notice]);
    expect([...ana.errors, ...beto.errors]).toEqual([]);
  });
});

/**
 * Posts JSON to the relay and hands back the parsed answer. The status is asserted in here, so a
 * failed setup step stops the test at its cause. The token is left out for /register, which is the
 * call that yields it.
 */
async function relayCall(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${suite.relay.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

/**
 * The relay calls below name an account by the SHA-256 of its nickname in hex, so registering,
 * authorizing and searching must all hash the same spelling.
 */
const hashOf = (nickname: string) => crypto.createHash('sha256').update(nickname).digest('hex');

describe('a call push in the foreground', () => {
  it('rings the full-screen overlay; "Recusar" ends the call at the relay', async () => {
    // A caller of its own, straight through the relay: a login as beto would end beto's browser session.
    const carla = { nickname: `carla${suffix}`, password: 'senha-da-carla' };
    // Random bytes with no private key behind them are enough, as carla takes part in the call
    // signalling and exchanges no encrypted message.
    const publicKey = crypto.randomBytes(32).toString('base64');
    const caller = (await relayCall('/register', { nickname: hashOf(carla.nickname), password: carla.password, publicKey })) as { token: string };
    await relayCall('/users/authorize', { nickname: hashOf(ana.nickname) }, caller.token);
    // The consent has to go both ways: carla authorized ana through the relay just above, and ana
    // now authorizes carla by a command in the admin chat.
    await openConversation(ana.page, 'Admin (Sistema)');
    await sendText(ana.page, `autorizo ${carla.nickname}`);
    await ana.page.getByText(`"${carla.nickname}" foi autorizado`, { exact: false }).last().waitFor();
    await back(ana.page);
    // A call is addressed by user id, not by nickname, so carla looks ana up by hash and takes the
    // first hit.
    const [callee] = (await (
      await fetch(`${suite.relay.url}/users/search?q=${hashOf(ana.nickname)}`, { headers: { Authorization: `Bearer ${caller.token}` } })
    ).json()) as { userId: string }[];
    // hasVideo is true, which is why the overlay is expected to say "Chamada de vídeo" further
    // down.
    const initiated = await fetch(`${suite.relay.url}/calls/initiate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${caller.token}` },
      body: JSON.stringify({ calleeId: callee.userId, offerSdp: 'b3BhcXVl', offerType: 'offer', iceCandidates: [], hasVideo: true }),
    });
    expect(initiated.status).toBe(200);

    await ana.page.getByRole('button', { name: 'Recusar' }).waitFor({ timeout: 10_000 });
    await ana.page.getByText(carla.nickname, { exact: true }).last().waitFor();
    await ana.page.getByText('Chamada de vídeo', { exact: false }).last().waitFor();
    await screenshot(ana.page, 'push-incoming-call');
    await ana.page.getByRole('button', { name: 'Recusar' }).click();
    await ana.page.getByRole('button', { name: 'Recusar' }).waitFor({ state: 'detached' });

    // The vanished overlay shows just ana's side. Asking as the caller until the answer carries
    // "ended" shows that the refusal reached the relay; it is polled because the click does not
    // wait for that.
    await expect
      .poll(async () => {
        const poll = await fetch(`${suite.relay.url}/calls/poll`, { headers: { Authorization: `Bearer ${caller.token}` } });
        return (await poll.json()) as Record<string, unknown>;
      })
      .toHaveProperty('ended');
  });
});

describe('a message push while the tab is hidden', () => {
  it('is shown even from the contact whose conversation is open: the app is not in the foreground', async () => {
    // Earlier tests have already left notifications on this page, so the expectation is built on
    // what is there now plus one.
    const before = await shownBodies(ana.page);
    await openConversation(ana.page, beto.nickname);
    // The conversation is opened first and the tab hidden afterwards. With the tab visible, this
    // same state would suppress the notification.
    await setTabHidden(ana.page, true);
    await sendText(beto.page, 'quarta');
    await expect.poll(() => shownBodies(ana.page), { timeout: 10_000 }).toEqual([...before, `Nova mensagem de ${beto.nickname}`]);
    // The page is shared with the next test, so it is made visible again.
    await setTabHidden(ana.page, false);
    await back(ana.page);
    expect([...ana.errors, ...beto.errors]).toEqual([]);
  });
});

describe('a Web Push subscription the browser renews', () => {
  it('is registered with the relay by the open tab', async () => {
    const renewed = { endpoint: 'https://push.example/renewed', keys: { p256dh: 'cDI1NmRo', auth: 'YXV0aA' } };
    // Listening starts before the event is dispatched, as waitForRequest does not report requests
    // that have already gone out.
    const registered = ana.page.waitForRequest((request) => request.url().endsWith('/users/fcm-token') && request.method() === 'POST');
    // The browser's push service stands in here: it tells the app's service worker (public/sw.js) that the
    // subscription was renewed, as Chromium does with the new one attached; the worker does the rest.
    const [worker] = ana.page.context().serviceWorkers();
    expect(worker).toBeDefined();
    // The function runs inside the service worker, and its argument crosses over as plain data. An
    // object with a method cannot cross, so the one with toJSON is built on the worker's side.
    await worker.evaluate((subscription) => {
      // A service worker's own event type, which the page's type library does not describe.
      const { ExtendableEvent } = globalThis as unknown as { ExtendableEvent: typeof Event };
      const change = new ExtendableEvent('pushsubscriptionchange');
      // The event constructor takes no subscription, so the property is defined on the finished
      // event. Its toJSON returns the plain fields, as that of a real PushSubscription does.
      Object.defineProperty(change, 'newSubscription', { value: { toJSON: () => subscription } });
      self.dispatchEvent(change);
    }, renewed);
    const request = await registered;
    // The subscription travels as a JSON string inside the JSON body, so the comparison depends on
    // key order: endpoint first, then keys with p256dh before auth. A request without a body is
    // read as {} and fails.
    expect(JSON.parse(request.postData() ?? '{}')).toEqual({ fcmToken: JSON.stringify(renewed) });
    expect((await request.response())?.status()).toBe(200);
  });
});
