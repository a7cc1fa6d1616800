/*
 * Links two browsers by nothing but a video file: a screenshot of ana's code is turned into one
 * frame by y4mFrom and written to the path that bia's browser was told at launch to use as its
 * camera. That is why bia runs in a browser of her own while ana uses the suite's. The order
 * matters: the path is fixed first, the browser started with it, the file written once the code is
 * on screen, and the scanner opened last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, screenshot } from '../harness/browser.ts';
import { registerAndUnlock } from '../harness/phone_account.ts';
import { useRelayAndBrowser } from '../harness/suite.ts';
import { contactRow } from '../harness/contact_list.ts';
import { sendText } from '../harness/conversation.ts';

// The camera path of the scanner: bia's browser films ana's QR code through Chromium's fake camera, which
// plays a video file; the file is written once ana's screen shows the code, before bia opens the camera.

const suite = useRelayAndBrowser();
const suffix = String(Date.now() % 100000);
/**
 * A fresh directory for each run, so the video path cannot meet a file left by another run.
 */
const videoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarindel-camera-'));
const videoFile = path.join(videoDir, 'codigo.y4m');
let cameraBrowser: Browser;

afterAll(async () => {
  // The browser is closed before its video file is deleted. The optional call covers a launch that
  // failed and left nothing to close.
  await cameraBrowser?.close();
  fs.rmSync(videoDir, { recursive: true, force: true });
});

beforeAll(async () => {
  // The flag can be given at launch alone, when the file does not exist yet. It has to be there by
  // the time the camera is opened.
  cameraBrowser = await launchBrowser([`--use-file-for-fake-video-capture=${videoFile}`]);
});

/**
 * Starts from the contact list and returns to it. It runs once on each phone, so that both have
 * authorized the other before a conversation is opened.
 */
async function authorize(page: Page, nickname: string): Promise<void> {
  await page.getByRole('button', { name: 'Admin (Sistema)' }).click();
  await sendText(page, `autorizo ${nickname}`);
  await page.getByText(`"${nickname}" foi autorizado`, { exact: false }).last().waitFor();
  await page.getByLabel('Voltar').last().click();
}

async function openVerification(page: Page, contact: string): Promise<void> {
  await contactRow(page, contact).last().click();
  await page.getByLabel('Mais opções').last().click();
  await page.getByText('Verificar código de segurança').last().click();
  await page.getByLabel('Código de segurança', { exact: true }).last().waitFor({ timeout: 20_000 });
}

/** One frame of 4:2:0 video in the YUV4MPEG2 format: the picture's grey levels, no colour. */
async function y4mFrom(page: Page, png: Buffer): Promise<Buffer> {
  // The page does the decoding, since canvas and createImageBitmap exist there and not in Node.
  // Data crosses in both directions as base64 text because evaluate passes serializable values.
  const { width, height, luma } = await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    // Even sides, with a white border, as the chroma planes need and scanners like.
    const side = (n: number) => (n + 64) & ~1;
    const canvas = document.createElement('canvas');
    // Adds 64 and clears the lowest bit: a side of 300 gives 364, and 301 gives 365, rounded down
    // to 364. With the picture drawn at 32, the far border is then 32 or 31 pixels wide.
    canvas.width = side(bitmap.width);
    canvas.height = side(bitmap.height);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#fff';
    // An unpainted canvas reads as zeros, which would turn the border black.
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 32, 32);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    const grey = new Uint8Array(canvas.width * canvas.height);
    // The picture has four bytes per pixel, and alpha is skipped. The weights add up to 1, so
    // white stays 255 and black 0.
    for (let i = 0; i < grey.length; i++) grey[i] = Math.round(0.299 * data[i * 4]! + 0.587 * data[i * 4 + 1]! + 0.114 * data[i * 4 + 2]!);
    return { width: canvas.width, height: canvas.height, luma: btoa(String.fromCharCode(...grey)) };
  }, png.toString('base64'));
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`);
  // Two colour planes, each half as wide and half as high as the picture: 364 by 364 gives 182 ×
  // 182 × 2 = 66,248 bytes. The value 128 is the neutral middle, meaning no colour.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  return Buffer.concat([header, Buffer.from(luma, 'base64'), chroma]);
}

describe('scanning with the camera', () => {
  it("reads ana's code on the screen and marks ana verified", async () => {
    const ana = { ...(await newPhone(suite.browser, suite.relay.url)), nickname: `anacam${suffix}`, password: 'senha-da-ana' };
    const bia = { ...(await newPhone(cameraBrowser, suite.relay.url)), nickname: `biacam${suffix}`, password: 'senha-da-bia' };
    // Granted ahead of the scan, so no permission prompt comes up that the test would have to
    // answer.
    await bia.context.grantPermissions(['camera'], { origin: suite.relay.url });
    for (const phone of [ana, bia]) {
      await registerAndUnlock(phone.page, phone);
      await phone.page.getByRole('button', { name: 'Vamos lá!' }).click();
    }
    await authorize(ana.page, bia.nickname);
    await authorize(bia.page, ana.nickname);

    await openVerification(ana.page, bia.nickname);
    const code = await ana.page.getByLabel('Código QR de segurança').last().screenshot();
    // The whole file is on disk before bia's scanner is opened two steps further down.
    fs.writeFileSync(videoFile, await y4mFrom(ana.page, code));

    await openVerification(bia.page, ana.nickname);
    await bia.page.getByRole('button', { name: 'Escanear código do contato' }).click();
    await bia.page.getByText(`Os códigos coincidem. ${ana.nickname} está verificado(a).`).waitFor({ timeout: 20_000 });
    await screenshot(bia.page, 'trust-camera-verified');
    expect([...ana.errors, ...bia.errors]).toEqual([]);
  });
});
