/*
 * Sends a photo, a document, videos and a voice message from ana's page to bia's and checks what
 * each side shows. The setup signs both up, befriends them and leaves each in the conversation
 * with the other, and the tests begin and end there. They share the two phones, a growing message
 * list, the error arrays and the upload counter, so they depend on running in file order. New
 * items are therefore found as the last match or by comparing with a count taken beforehand. The
 * final test also writes memory figures to the artifacts directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { FileChooser, Locator, Page } from 'playwright-core';
import { auditAccessibility } from '../harness/accessibility.ts';
import { artifactsDir, newPhone, screenshot, untilStill } from '../harness/browser.ts';
import { befriend, signUpToContacts } from '../harness/friends.ts';
import { documentOf, paddedVideo, photoPng, recordedVideo } from '../harness/media_files.ts';
import { probeMemory } from '../harness/memory_probe.ts';
import { useRelayAndBrowser } from '../harness/suite.ts';
import { contactRow } from '../harness/contact_list.ts';

// Two people send each other a photo, a document, a video and voice messages through the attach menu and
// the record button, as they would on their phones; the browser's fake microphone does the talking.

interface Phone {
  nickname: string;
  password: string;
  page: Page;
  errors: string[];
  /**
   * Grows by one for each POST to the upload address as the request is issued, so an upload that
   * later fails counts too.
   */
  uploads: number;
}

const suite = useRelayAndBrowser();
/**
 * Computed once, so both nicknames carry the same digits: a clock ending in 12345 gives ana12345
 * and bia12345. The digits repeat after 100 seconds.
 */
const suffix = String(Date.now() % 100000);
let ana: Phone;
let bia: Phone;
const MiB = 1024 * 1024;

async function openPhone(name: string): Promise<Phone> {
  const { page, errors } = await newPhone(suite.browser, suite.relay.url);
  // The object exists before the listener because the listener changes it in place. Returning a
  // copy instead would leave the caller with a counter frozen at its value.
  const phone: Phone = { nickname: `${name}${suffix}`, password: `senha-${name}`, page, errors, uploads: 0 };
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/files/upload')) phone.uploads += 1;
  });
  await signUpToContacts(page, phone);
  return phone;
}

async function openConversation(phone: Phone, other: Phone): Promise<void> {
  await contactRow(phone.page, other.nickname).last().click();
  await phone.page.getByLabel('Mensagem').last().waitFor();
}

/** The attach button, then a menu entry, then the file in the chooser that opens. */
async function attach(phone: Phone, entry: string, file: { name: string; mimeType: string; buffer: Buffer } | string, audit = false): Promise<void> {
  // A string is taken as a path on disk, an object as a file held in memory.
  await (await openChooser(phone, entry, audit)).setFiles(file);
}

/** The attach button, then a menu entry: the chooser that opens, waiting for a file. */
async function openChooser(phone: Phone, entry: string, audit = false): Promise<FileChooser> {
  const { page } = phone;
  await page.getByLabel('Anexar').last().click();
  await page.getByText(entry, { exact: true }).last().waitFor();
  if (audit) {
    // The sheet fades in.
    await page.waitForTimeout(500);
    await screenshot(page, 'media_attachment_menu');
    await auditAccessibility(page, 'the attachment menu');
  }
  // A tap on an entry while the sheet still slides in moves under the finger and is not taken as a press.
  await untilStill(page);
  // Set up before the click and returned afterwards. Awaiting it here would hang, as nothing has
  // opened the chooser yet, and setting it up after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText(entry, { exact: true }).last().click();
  return chooser;
}

/**
 * Presses the middle of the button and lets go after at least the given time; the round trips to
 * the browser add a little to the hold.
 */
async function holdRecordButton(page: Page, ms: number): Promise<void> {
  const button = page.getByLabel('Gravar áudio').last();
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/**
 * The locator is resolved at each use, so it follows the newest match in document order as
 * messages arrive. The exact match keeps labels that merely contain the text out.
 */
const lastOf = (page: Page, label: string): Locator => page.getByLabel(label, { exact: true }).last();

beforeAll(async () => {
  // The sign-ups do not depend on each other and run side by side. Befriending needs both
  // accounts, and the conversations can be opened only once each list has the other's row.
  [ana, bia] = await Promise.all([openPhone('ana'), openPhone('bia')]);
  await befriend(ana, bia);
  await openConversation(ana, bia);
  await openConversation(bia, ana);
});

describe('media between two phones', () => {
  it('a photo shows on the other phone without a tap and opens full screen', async () => {
    await attach(ana, 'Galeria (Foto)', { name: 'por-do-sol.png', mimeType: 'image/png', buffer: photoPng(1600, 1200) }, true);
    await lastOf(ana.page, 'Abrir imagem').waitFor({ timeout: 15_000 });
    // Nothing on bia's page has been clicked since the conversation opened, so this label
    // appearing shows that the photo arrived by itself.
    await lastOf(bia.page, 'Abrir imagem').waitFor({ timeout: 15_000 });
    await screenshot(ana.page, 'media_photo_sent');
    await screenshot(bia.page, 'media_photo_received');
    await lastOf(bia.page, 'Abrir imagem').click();
    await lastOf(bia.page, 'Ampliar').click();
    await lastOf(bia.page, 'Ampliar').click();
    await screenshot(bia.page, 'media_photo_viewer');
    await auditAccessibility(bia.page, 'the picture viewer');
    await lastOf(bia.page, 'Fechar').click();
    await expect.poll(() => bia.page.getByLabel('Imagem ampliada').count()).toBe(0);
  });

  it('a 6 MiB document: the notice, a determinate upload bar, and the other phone downloads and opens it', async () => {
    // The session belongs to ana's page, so the slower network set below applies to her upload and
    // not to bia's download.
    const cdp = await ana.page.context().newCDPSession(ana.page);
    await cdp.send('Network.enable');
    // A phone's upload speed, so the bar can be seen moving.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: MiB });
    // At 1 MiB per second, 6 MiB take about six seconds, which leaves time to catch the bar
    // between 10 and 100.
    await attach(ana, 'Documentos', { name: 'relatorio-anual.pdf', mimeType: 'application/pdf', buffer: documentOf(6 * MiB) });
    await ana.page.getByText('Processando arquivo (6.0MB). Aguarde...').waitFor();
    await ana.page.getByText('Processando arquivo (6.0MB). Aguarde...').waitFor({ state: 'hidden', timeout: 10_000 });
    const bar = ana.page.getByRole('progressbar', { name: 'Progresso do envio' });
    // A failed read becomes null, and Number(null) is 0, so the poll goes on instead of ending
    // with an error.
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow').catch(() => null)), { timeout: 15_000 }).toBeGreaterThan(10);
    const shown = Number(await bar.getAttribute('aria-valuenow'));
    expect(shown).toBeLessThan(100);
    await screenshot(ana.page, 'media_document_uploading');
    await auditAccessibility(ana.page, 'a conversation with an upload under way');
    // A throughput of -1 lifts the limit, so the rest of this upload and the later tests run at
    // full speed.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await lastOf(ana.page, 'Abrir arquivo').waitFor({ timeout: 30_000 });
    expect(await bar.count()).toBe(0);
    await screenshot(ana.page, 'media_document_sent');

    await bia.page.getByText('relatorio-anual.pdf').last().waitFor({ timeout: 15_000 });
    await screenshot(bia.page, 'media_document_offered');
    const opened = bia.page.context().waitForEvent('page');
    await lastOf(bia.page, 'Baixar arquivo').click();
    const viewer = await opened;
    // A blob address means the viewer shows data already held by the browser, not a page fetched
    // from the relay.
    expect(viewer.url()).toMatch(/^blob:/);
    await viewer.close();
    await lastOf(bia.page, 'Abrir arquivo').waitFor();
    await screenshot(bia.page, 'media_document_received');
  });

  it('a video is fetched on a tap and plays; its progress bar moves', async () => {
    await attach(ana, 'Galeria (Vídeo)', { name: 'festa.mp4', mimeType: 'video/mp4', buffer: await recordedVideo(suite.browser, 3) });
    await lastOf(ana.page, 'Tocar vídeo').waitFor({ timeout: 15_000 });
    await screenshot(ana.page, 'media_video_sent');
    await lastOf(bia.page, 'Baixar vídeo').waitFor({ timeout: 15_000 });
    await screenshot(bia.page, 'media_video_offered');
    await lastOf(bia.page, 'Baixar vídeo').click();
    // The click waits for the play label, which takes the place of the download label once the
    // video is there. This is bia's first video, so no older one can match.
    await lastOf(bia.page, 'Tocar vídeo').click();
    const progress = bia.page.getByRole('slider', { name: 'Progresso do vídeo' }).last();
    // A value above 20 shows that playback has moved on, not merely that the slider exists.
    await expect.poll(async () => Number(await progress.getAttribute('aria-valuenow')), { timeout: 10_000 }).toBeGreaterThan(20);
    await screenshot(bia.page, 'media_video_playing');
  });

  it('a voice message held for two seconds is sent from the microphone; the other phone plays it and sees its length', async () => {
    await holdRecordButton(ana.page, 2600);
    await lastOf(ana.page, 'Tocar áudio').waitFor({ timeout: 15_000 });
    // A hold of 2600 ms may be shown as two or three seconds, so both lengths pass. The position
    // is still 00:00 because ana has not played it.
    await expect.poll(() => ana.page.getByText(/^00:00 \/ 00:0[2-3]$/).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await screenshot(ana.page, 'media_voice_sent');

    await bia.page.getByText('Mensagem de voz').last().waitFor({ timeout: 15_000 });
    await screenshot(bia.page, 'media_voice_received');
    await lastOf(bia.page, 'Tocar áudio').click();
    // The position may be anywhere from 0 to 3 seconds by the time it is read, so the pattern
    // leaves it open and fixes only the length.
    await expect.poll(() => bia.page.getByText(/^00:0[0-3] \/ 00:0[2-3]$/).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await screenshot(bia.page, 'media_voice_playing');
    await auditAccessibility(bia.page, 'a conversation with received media');
    await auditAccessibility(ana.page, 'a conversation with sent media');
  });

  it('a hold shorter than a second is too short, and a short tap explains the button', async () => {
    await holdRecordButton(ana.page, 700);
    await ana.page.getByText('Áudio muito curto.').waitFor();
    // A plain click presses and releases at once and must give the explanation, whereas the 700 ms
    // hold above gives the "too short" text.
    await lastOf(ana.page, 'Gravar áudio').click();
    await ana.page.getByText('Segure o botão para gravar um áudio').waitFor();
  });

  it('a 51 MiB document is refused and nothing is uploaded', async () => {
    // Earlier tests have already uploaded files, so the counter is compared with its present value
    // and not with zero.
    const before = ana.uploads;
    // Playwright hands files over 50 MB to the chooser only from disk.
    const large = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'media-e2e-')), 'grande-demais.zip');
    fs.writeFileSync(large, documentOf(51 * MiB));
    await attach(ana, 'Documentos', large);
    await ana.page.getByText('Arquivo muito grande (máximo 50MB).').waitFor({ timeout: 15_000 });
    await screenshot(ana.page, 'media_document_refused');
    // An upload that does not happen gives nothing to wait for, so a late one gets a second to
    // show up in the counter.
    await ana.page.waitForTimeout(1000);
    expect(ana.uploads).toBe(before);
    expect(await ana.page.getByText('grande-demais.zip').count()).toBe(0);
    expect([...ana.errors, ...bia.errors]).toEqual([]);
  });

  it('a 50 MiB video goes across and plays; the memory each tab needed is recorded', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'media-e2e-')), 'viagem.mp4');
    // Padded to 50 MiB, the maximum named in the refusal above, so the two tests stand on either
    // side of the limit.
    fs.writeFileSync(file, paddedVideo(await recordedVideo(suite.browser, 2), 50 * MiB));
    // Earlier videos already carry this label, so waiting for the last match would succeed at
    // once. Only one more than these counts proves the new video.
    const [sentBefore, receivedBefore] = await Promise.all([ana.page.getByLabel('Tocar vídeo').count(), bia.page.getByLabel('Tocar vídeo').count()]);
    // MEMORY_PROBE=uncollected records the peaks with the garbage the engine had not yet collected.
    const collect = process.env.MEMORY_PROBE !== 'uncollected';
    // The probe starts once the chooser is open: its collections every few milliseconds would hold up the
    // tap that opens it, and nothing of the file is in the tab before it is chosen.
    const chooser = await openChooser(ana, 'Galeria (Vídeo)');
    const sending = await probeMemory(ana.page, { collect });
    await chooser.setFiles(file);
    await ana.page.getByText('Processando vídeo (50.0MB). Aguarde...').waitFor();
    await expect.poll(() => ana.page.getByLabel('Tocar vídeo').count(), { timeout: 60_000 }).toBe(sentBefore + 1);
    const sent = await sending.stop();

    // Started just before the tap, so what the download itself needs is not part of the baseline.
    const receiving = await probeMemory(bia.page, { collect });
    await lastOf(bia.page, 'Baixar vídeo').click();
    // The picture is optional: if the bar does not show within ten seconds, the second handler
    // lets the test go on. It covers only the wait, so a failing screenshot still fails the test.
    await bia.page
      .getByRole('progressbar', { name: 'Download do vídeo' })
      .waitFor({ timeout: 10_000 })
      .then(
        () => screenshot(bia.page, 'media_large_video_downloading'),
        () => undefined,
      );
    await expect.poll(() => bia.page.getByLabel('Tocar vídeo').count(), { timeout: 60_000 }).toBe(receivedBefore + 1);
    const received = await receiving.stop();
    await lastOf(bia.page, 'Tocar vídeo').click();
    // The pause label is the sign that playback has started.
    await lastOf(bia.page, 'Pausar vídeo').waitFor();
    await screenshot(bia.page, 'media_large_video_playing');

    // Expresses bytes as multiples of the video's size, to one decimal: 123 MiB is 2.46 times 50
    // MiB and becomes 2.5.
    const copies = (bytes: number) => Math.round((bytes / (50 * MiB)) * 10) / 10;
    // The peaks are taken above each tab's own baseline, which leaves out what the app held
    // before. They are recorded only; no limit is asserted on them.
    const figures = {
      sampled: collect ? 'after a full collection' : 'garbage included',
      sendingPeakMiB: Math.round((sent.peak - sent.baseline) / MiB),
      sendingCopies: copies(sent.peak - sent.baseline),
      receivingPeakMiB: Math.round((received.peak - received.baseline) / MiB),
      receivingCopies: copies(received.peak - received.baseline),
    };
    fs.writeFileSync(path.join(artifactsDir, 'media_memory.json'), `${JSON.stringify(figures, null, 2)}\n`);
    console.log(`[media] 50 MiB video, tab memory above its baseline: ${JSON.stringify(figures)}`);
    expect([...ana.errors, ...bia.errors]).toEqual([]);
  });
});
