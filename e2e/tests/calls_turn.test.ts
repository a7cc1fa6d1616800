/*
 * Starts a TURN server and a relay configured for it, then holds one voice call whose media must
 * pass through that server. The server's address and secret go into the relay's settings, so it
 * has to start first, and the phones open against this relay. Where no TURN server is found,
 * nothing is started and the call is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, screenshot } from '../harness/browser.ts';
import { findTurnServer, startTurnServer, type RunningTurn } from '../harness/coturn.ts';
import { befriend, signUpToContacts } from '../harness/friends.ts';
import type { RunningRelay } from '../harness/relay.ts';
import { useRelayAndBrowser } from '../harness/suite.ts';
import { callStats, recordPeerConnections } from '../harness/webrtc_probe.ts';
import { contactRow } from '../harness/contact_list.ts';

// A call through Debian's coturn: the relay hands out shared-secret TURN credentials and relay-only media, so
// the call connects only if the TURN server accepts the credentials and relays the audio.

const turnServer = findTurnServer();
/**
 * The suite's usual relay would not know this TURN server, so the file starts its own in
 * beforeAll.
 */
const suite = useRelayAndBrowser({ sharedRelay: false });
const suffix = String(Date.now() % 100000);
/**
 * Stays undefined when no server was found, which is why the stop in afterAll is conditional.
 */
let turn: RunningTurn | undefined;
let relay: RunningRelay;

interface Phone {
  nickname: string;
  password: string;
  page: Page;
}

async function openPhone(name: string): Promise<Phone> {
  const { page, context } = await newPhone(suite.browser, relay.url);
  // Must be in place before the sign-up loads the app, or callStats has no recorded connection to
  // read.
  await context.addInitScript(recordPeerConnections);
  const phone = { nickname: `${name}${suffix}`, password: `senha-${name}`, page };
  await signUpToContacts(page, phone);
  return phone;
}

beforeAll(async () => {
  if (!turnServer) return;
  // The same secret reaches both sides: the server here and the relay through TURN_SECRET.
  turn = await startTurnServer(turnServer, `segredo-${suffix}`);
  relay = await suite.startRelay({ TURN_URLS: turn.url, TURN_SECRET: turn.secret, ICE_TRANSPORT_POLICY: 'relay' });
});

afterAll(async () => {
  await turn?.stop();
});

describe.skipIf(!turnServer)('a voice call through a TURN server', () => {
  it('connects over a relay candidate pair and carries audio both ways', async () => {
    const [ana, beto] = await Promise.all([openPhone('ana'), openPhone('beto')]);
    await befriend(ana, beto);
    await contactRow(ana.page, beto.nickname).last().click();
    await ana.page.getByLabel('Chamada de voz').last().click();
    await beto.page.getByRole('button', { name: 'Atender' }).click({ timeout: 15_000 });
    for (const phone of [ana, beto]) await phone.page.getByText('Chamada ativa 🔒').last().waitFor({ timeout: 20_000 });

    for (const phone of [ana, beto]) {
      const first = await callStats(phone.page);
      expect(first.iceTransportPolicy).toBe('relay');
      // The policy alone states an intention; the selected pair shows that both ends really use
      // relayed candidates.
      expect(first.selectedPair).toBe('relay/relay');
      await phone.page.waitForTimeout(1500);
      // Bytes must grow between two readings 1.5 seconds apart, on both phones, so sound flows
      // each way and not just at the start.
      expect((await callStats(phone.page)).inboundBytes.audio ?? 0).toBeGreaterThan(first.inboundBytes.audio ?? 0);
    }
    await screenshot(beto.page, 'call-turn-active');
    await ana.page.getByRole('button', { name: 'Encerrar' }).click();
    await beto.page.getByRole('button', { name: 'Encerrar' }).waitFor({ state: 'detached', timeout: 5000 });
  });
});
