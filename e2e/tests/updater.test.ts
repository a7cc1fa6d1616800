/*
 * Plays a package host on a local HTTP server and checks the update dialog in three situations: a
 * package with the wrong digest, a good one and a forced update. The package and its host are
 * shared, while phoneOffered starts a separate relay for each test and describes the update
 * through its environment. The tests differ mainly in that environment and then act on the dialog
 * that phoneOffered leaves open.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, screenshot } from '../harness/browser.ts';
import { registerAndUnlock } from '../harness/phone_account.ts';
import { useRelayAndBrowser } from '../harness/suite.ts';

// The web build is version 1.0.0; each relay offers 1.0.1 from a package host that streams slowly enough for
// the progress lines to show.
const apk = new Uint8Array(256 * 1024).map((_, i) => (i * 7) % 256);
const digest = createHash('sha256').update(apk).digest('hex');
/**
 * Written in the form getComputedStyle returns, since the tests compare it as a string.
 */
const red = 'rgb(244, 67, 54)';

/**
 * Each test needs a relay with its own update settings, so none is shared here.
 */
const suite = useRelayAndBrowser({ sharedRelay: false });
let packageHost: http.Server;
let packageUrl: string;

beforeAll(async () => {
  packageHost = http.createServer(async (_request, response) => {
    // The length lets a client turn received bytes into a percentage. The open CORS header is
    // needed because the host listens on a port of its own, which makes it another origin for the
    // page.
    response.writeHead(200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': String(apk.length),
      'Access-Control-Allow-Origin': '*',
    });
    // 262,144 bytes in 16 parts make 16,384 per write. With a pause of 150 ms after each, the
    // download lasts at least 2.4 seconds.
    const chunk = apk.length / 16;
    for (let offset = 0; offset < apk.length; offset += chunk) {
      response.write(apk.subarray(offset, offset + chunk));
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    response.end();
  });
  // Port 0 lets the system choose a free one. The address is known once the server listens, so the
  // URL is built after this wait.
  await new Promise<void>((resolve) => packageHost.listen(0, '127.0.0.1', resolve));
  packageUrl = `http://127.0.0.1:${(packageHost.address() as AddressInfo).port}/tessarindel.apk`;
});

afterAll(async () => {
  await new Promise((resolve) => packageHost?.close(resolve));
});

/** A phone signed in on a relay that offers this update; ends with the update dialog open. */
async function phoneOffered(env: Record<string, string>, nickname: string): Promise<{ page: Page; errors: string[] }> {
  // The test's own settings are spread last, so they add to the common ones and would win over
  // them.
  const relay = await suite.startRelay({ APP_VERSION: '1.0.1', APP_URL: packageUrl, ...env });
  const { page, errors } = await newPhone(suite.browser, relay.url);
  // Plain nicknames are enough, as each account signs up on a relay started just for it.
  await registerAndUnlock(page, { nickname, password: 'senha-forte-1' });
  // One dialog at a time: the update offer follows once the what's-new notes are closed.
  await page.getByRole('button', { name: 'Vamos lá!' }).last().click();
  await page.getByRole('button', { name: 'Atualizar' }).last().waitFor();
  return { page, errors };
}

it('reports a package whose digest does not match in red and lets the user try again', async () => {
  // 'ab' repeated 32 times has the 64 hex digits of a SHA-256 but not the package's value, so the
  // check fails on the comparison and not on the format.
  const { page, errors } = await phoneOffered({ APP_SHA256: 'ab'.repeat(32) }, 'helena');
  await page.getByText('Atualização Disponível').last().waitFor();
  await page.getByText('Uma nova versão (1.0.1) está disponível. Deseja atualizar agora?').last().waitFor();
  await page.getByRole('button', { name: 'Atualizar' }).last().click();

  const error = page.getByText('Erro: Assinatura inválida (hash256 incorreto).').last();
  await error.waitFor({ timeout: 20_000 });
  expect(await error.evaluate((element) => getComputedStyle(element).color)).toBe(red);
  await page.getByRole('button', { name: 'Mais Tarde' }).last().waitFor();
  await screenshot(page, 'updater_wrong_digest');
  // The dialog must still be usable after the failure: the update can be put off and the dialog
  // then goes away.
  await page.getByRole('button', { name: 'Mais Tarde' }).last().click();
  await page.getByText('Atualização Disponível').last().waitFor({ state: 'hidden' });
  expect(errors).toEqual([]);
});

it('downloads with progress, verifies the package and hands it over', async () => {
  const { page, errors } = await phoneOffered({ APP_SHA256: digest }, 'igor');
  // Listening starts before the click and is awaited at the end, as the file is handed over after
  // streaming and verification.
  const download = page.waitForEvent('download', { timeout: 30_000 });
  await page.getByRole('button', { name: 'Atualizar' }).last().click();

  await page
    .getByText(/^Baixando\.\.\. \d+%$/)
    .last()
    .waitFor();
  // While the download runs the button is gone, so a second one cannot be started from the dialog.
  expect(await page.getByRole('button', { name: 'Atualizar' }).count()).toBe(0);
  const installing = page.getByText('Iniciando instalação...').last();
  await installing.waitFor({ timeout: 20_000 });
  // The status must not share the colour that marks the digest error in the test above.
  expect(await installing.evaluate((element) => getComputedStyle(element).color)).not.toBe(red);
  // The suggested name carries the offered version, 1.0.1, from the relay's APP_VERSION.
  expect((await download).suggestedFilename()).toBe('tessarindel_update_1.0.1.apk');
  await screenshot(page, 'updater_installing');
  expect(errors).toEqual([]);
});

it('offers a forced update without a way to put it off', async () => {
  const { page, errors } = await phoneOffered({ APP_SHA256: digest, APP_FORCE: 'true' }, 'joana');
  await page.getByText('Atualização Obrigatória').last().waitFor();
  await page
    .getByText('Uma atualização crítica (1.0.1) está disponível. Você precisa atualizar para continuar usando o Tessarindel.')
    .last()
    .waitFor();
  // Counted after the dialog's text has appeared; on a dialog not drawn yet, zero would say
  // nothing.
  expect(await page.getByRole('button', { name: 'Mais Tarde' }).count()).toBe(0);
  // Escape and a click near the page corner are the usual ways to dismiss a dialog. The title must
  // still be there after both.
  await page.keyboard.press('Escape');
  await page.mouse.click(10, 10);
  await page.getByText('Atualização Obrigatória').last().waitFor();
  await screenshot(page, 'updater_forced');
  expect(errors).toEqual([]);
});
