/*
 * Signs up three phones once, makes Ana a friend of Beto and of Carla, and places calls between
 * them. The cases share these pages and run in order, each starting from the screen the previous
 * one left, so moving or skipping one changes where the next begins. Button texts show the state
 * of a call, while connection statistics and sampled video frames prove that media really flows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { auditAccessibility } from '../harness/accessibility.ts';
import { newPhone, screenshot } from '../harness/browser.ts';
import { befriend, signUpToContacts } from '../harness/friends.ts';
import { useRelayAndBrowser } from '../harness/suite.ts';
import { callStats, recordPeerConnections, videoPicture } from '../harness/webrtc_probe.ts';
import { contactRow } from '../harness/contact_list.ts';

// Voice and video calls between browser profiles on one relay, with Chromium's fake camera and microphone
// and no STUN server: the profiles reach each other through their host candidates.

interface Phone {
  nickname: string;
  password: string;
  page: Page;
  errors: string[];
}

const suite = useRelayAndBrowser();
/**
 * Keeps nicknames of separate runs apart. For example, a clock of 1700000004321 gives '4321', the
 * leading zero being lost.
 */
const suffix = String(Date.now() % 100000);
let ana: Phone;
let beto: Phone;
let carla: Phone;

async function openPhone(name: string): Promise<Phone> {
  const { page, errors, context } = await newPhone(suite.browser, suite.relay.url);
  // Init scripts run in documents loaded afterwards, so this must precede the sign-up that loads
  // the app. Otherwise connections would go unrecorded and callStats would find no list to read.
  await context.addInitScript(recordPeerConnections);
  const phone = { nickname: `${name}${suffix}`, password: `senha-${name}`, page, errors };
  await signUpToContacts(page, phone);
  return phone;
}

/**
 * Starts from the contact list and returns once the caller's screen shows the outgoing call; the
 * callee may not be ringing yet.
 */
async function startCall(from: Phone, to: Phone, kind: 'Chamada de vídeo' | 'Chamada de voz'): Promise<void> {
  await contactRow(from.page, to.nickname).last().click();
  await from.page.getByLabel(kind).last().click();
  await from.page.getByText(`Chamando ${to.nickname}...`).last().waitFor({ timeout: 15_000 });
}

async function answer(phone: Phone): Promise<void> {
  await phone.page.getByRole('button', { name: 'Atender' }).waitFor({ timeout: 15_000 });
  await phone.page.getByRole('button', { name: 'Atender' }).click();
}

const active = (phone: Phone) => phone.page.getByText('Chamada ativa 🔒').last().waitFor({ timeout: 20_000 });
/**
 * The button stands for the whole call screen: closesWithin takes its removal as the end of the
 * call.
 */
const endButton = (phone: Phone) => phone.page.getByRole('button', { name: 'Encerrar' });

/** Milliseconds until `phone`'s call screen is gone, at most `ms`. */
async function closesWithin(phone: Phone, ms: number): Promise<number> {
  const started = Date.now();
  // Throws when the time runs out, so callers that ignore the returned number still check the
  // closing. A button already gone resolves at once.
  await endButton(phone).waitFor({ state: 'detached', timeout: ms });
  return Date.now() - started;
}

/** A statistic measured twice, a second apart. */
async function growth(phone: Phone, read: (stats: Awaited<ReturnType<typeof callStats>>) => number): Promise<number> {
  // The counters are cumulative, so the difference is what arrived during the pause: 20000 bytes
  // and then 50000 give 30000. Both readings must come from the same connection, as callStats
  // looks at the latest one.
  const before = read(await callStats(phone.page));
  await phone.page.waitForTimeout(1500);
  return read(await callStats(phone.page)) - before;
}

beforeAll(async () => {
  [ana, beto, carla] = await Promise.all(['ana', 'beto', 'carla'].map(openPhone));
  // The friendships are made one after the other because both use Ana's page.
  await befriend(ana, beto);
  await befriend(ana, carla);
});

afterAll(() => {
  expect([...ana.errors, ...beto.errors, ...carla.errors]).toEqual([]);
});

describe('a video call', () => {
  it('rings, connects both ways with video, follows mute and camera, and ends on both sides', async () => {
    await startCall(ana, beto, 'Chamada de vídeo');
    await screenshot(ana.page, 'call-outgoing');
    await auditAccessibility(ana.page, 'the outgoing call');
    await beto.page.getByRole('button', { name: 'Atender' }).waitFor({ timeout: 15_000 });
    await screenshot(beto.page, 'call-ringing');
    await auditAccessibility(beto.page, 'the ringing call');
    await answer(beto);
    await Promise.all([active(ana), active(beto)]);

    // Checking the remote picture on both phones covers both directions. The width stays 0 until a
    // first frame has arrived, hence the poll.
    for (const phone of [ana, beto]) {
      await expect.poll(async () => (await videoPicture(phone.page, 'Vídeo do contato')).width, { timeout: 10_000 }).toBeGreaterThan(0);
      expect(await growth(phone, (stats) => stats.inboundBytes.video ?? 0)).toBeGreaterThan(0);
    }
    await beto.page.waitForTimeout(500);
    await screenshot(beto.page, 'call-active-video');
    await auditAccessibility(beto.page, 'an active video call');

    // The fake microphone beeps and the fake camera draws a bright moving picture.
    expect(await growth(beto, (stats) => stats.audioEnergy)).toBeGreaterThan(0);
    // A picture averaging above 40 of 255 is clearly lit; the check below 5 further down then
    // means black, so the two cannot be confused.
    expect((await videoPicture(beto.page, 'Vídeo do contato')).brightness).toBeGreaterThan(40);
    await ana.page.getByRole('button', { name: 'Microfone' }).click();
    await ana.page.getByRole('button', { name: 'Vídeo ON' }).click();
    await ana.page.getByRole('button', { name: 'Mutado' }).waitFor();
    await ana.page.getByRole('button', { name: 'Vídeo OFF' }).waitFor();
    // count does not wait, but "Vídeo OFF" is already showing, so the button for the camera should
    // have left with it.
    expect(await ana.page.getByRole('button', { name: 'Câmera' }).count()).toBe(0);
    await ana.page.getByText(beto.nickname, { exact: true }).last().waitFor();
    await expect.poll(async () => (await videoPicture(beto.page, 'Vídeo do contato')).brightness, { timeout: 10_000 }).toBeLessThan(5);
    // Gives sound sent before the mute time to play out, so that it does not count in the
    // measurement.
    await beto.page.waitForTimeout(500);
    // A tiny bound instead of zero leaves room for residue in the received energy.
    expect(await growth(beto, (stats) => stats.audioEnergy)).toBeLessThan(0.0001);

    await endButton(ana).click();
    expect(await closesWithin(beto, 3000)).toBeLessThan(3000);
    await endButton(ana).waitFor({ state: 'detached' });
    await beto.page.getByRole('button', { name: 'Admin (Sistema)' }).last().waitFor();
  });
});

describe('declining and refusing', () => {
  it("a declined call closes the caller's screen: the relay ended it", async () => {
    // The previous case left Ana in the conversation, and startCall needs the contact list.
    await ana.page.getByLabel('Voltar').last().click();
    await startCall(ana, beto, 'Chamada de voz');
    await beto.page.getByRole('button', { name: 'Recusar' }).click({ timeout: 15_000 });
    await closesWithin(ana, 5000);
    // Ana lands back in the conversation, from where the next two cases press the call button
    // directly.
    await ana.page.getByLabel('Mensagem').last().waitFor();
  });

  it('a call the caller gives up on stops ringing at the callee', async () => {
    await ana.page.getByLabel('Chamada de voz').last().click();
    // The ring must be seen first, or its absence afterwards would prove nothing.
    await beto.page.getByRole('button', { name: 'Atender' }).waitFor({ timeout: 15_000 });
    await endButton(ana).click();
    await beto.page.getByRole('button', { name: 'Atender' }).waitFor({ state: 'detached', timeout: 5000 });
    await ana.page.getByLabel('Mensagem').last().waitFor();
  });

  it('a callee who gets a wrong key for the caller says the signal cannot be decrypted', async () => {
    // The key Beto's phone gets for Ana is not hers (as after a key change it never heard of).
    const wrongKey = Buffer.alloc(32, 9).toString('base64');
    // Answers key requests from Beto's page alone; Ana's page still gets real keys. The 32 bytes
    // have the length of a key but do not match hers.
    await beto.page.route('**/users/*/publickey', (route) => route.fulfill({ json: { publicKey: wrongKey } }));
    await ana.page.getByLabel('Chamada de voz').last().click();
    await answer(beto);
    await beto.page.getByText('Falha ao decriptar sinal (Chave incompatível?)').waitFor({ timeout: 15_000 });
    await screenshot(beto.page, 'call-wrong-key');
    await closesWithin(beto, 5000);
    await closesWithin(ana, 5000);
    // The real key must be reachable again, since Beto is the caller in the next case.
    await beto.page.unrouteAll();
  });
});

describe('a second call during a call', () => {
  it("is refused as busy, leaves the first call alone, and the first call's hang-up still arrives", async () => {
    await ana.page.getByLabel('Voltar').last().click();
    // Roles are swapped: Beto calls, so Ana is the one who is busy when Carla tries.
    await startCall(beto, ana, 'Chamada de voz');
    await answer(ana);
    await Promise.all([active(ana), active(beto)]);
    expect(await growth(ana, (stats) => stats.inboundBytes.audio ?? 0)).toBeGreaterThan(0);
    await screenshot(ana.page, 'call-active-voice');
    await auditAccessibility(ana.page, 'an active voice call');

    await contactRow(carla.page, ana.nickname).last().click();
    await carla.page.getByLabel('Chamada de voz').last().click();
    await closesWithin(carla, 10_000);
    expect(await ana.page.getByRole('button', { name: 'Atender' }).count()).toBe(0);
    // The first call must outlive the refusal, with no second ring offered to Ana.
    await ana.page.getByText('Chamada ativa 🔒').last().waitFor();

    await endButton(beto).click();
    // Proves that Ana's phone still follows the first call after turning the second away.
    expect(await closesWithin(ana, 3000)).toBeLessThan(3000);
  });
});
