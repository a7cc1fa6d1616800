// The figures measured in Chromium against a real relay serving the real web build.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone } from '../e2e/harness/browser.ts';
import { befriend, signUpToContacts } from '../e2e/harness/friends.ts';
import { startRelay, type RunningRelay } from '../e2e/harness/relay.ts';
import { typeInto } from '../e2e/harness/typing.ts';
import { median, quantile } from './stats.ts';

export interface WebFigures {
  filePipelineMs: number;
  /** The node:crypto + Buffer pipeline, measured in turns with the app's. */
  filesReferenceMs: number;
  coldStartMs: number;
  firstScreenBytes: number;
  deliveryP50: number;
  deliveryP99: number;
  /** The same deliveries timed from before the automation's click, which first waits for the control to be still. */
  clickP50: number;
}

/**
 * The app's file pipeline in Chromium and `reference` (node:crypto, run in its own process) in turns, so
 * that both meet the same load on a shared machine; the medians of each.
 */
async function filePipeline(
  browser: Browser,
  relay: RunningRelay,
  script: string,
  reference: () => number,
): Promise<{ app: number; reference: number }> {
  // The relay's origin is localhost: a secure context, with WebCrypto as the web app has it. Its pages
  // allow only their own scripts; the benchmark's is let in.
  const context = await browser.newContext({ baseURL: relay.url, bypassCSP: true });
  const page = await context.newPage();
  await page.goto('/site/pt_BR/about.html');
  await page.addScriptTag({ content: script });
  const apps: number[] = [];
  const references: number[] = [];
  for (let turn = 0; turn < 3; turn++) {
    references.push(reference());
    apps.push(
      await page.evaluate(() =>
        (globalThis as unknown as { filePipelineMs(size: number, rounds: number): Promise<number> }).filePipelineMs(50 * 1024 * 1024, 3),
      ),
    );
  }
  await context.close();
  return { app: median(apps), reference: median(references) };
}

/** Cold start to the first screen (a fresh profile: nothing cached) and the JavaScript it took on the wire. */
async function coldStarts(browser: Browser, relay: RunningRelay, runs: number): Promise<{ ms: number; bytes: number }> {
  const times: number[] = [];
  const sizes: number[] = [];
  for (let run = 0; run < runs; run++) {
    const { context, page } = await newPhone(browser, relay.url);
    const scripts: Promise<number>[] = [];
    page.on('requestfinished', (request) => {
      if (request.resourceType() === 'script') scripts.push(request.sizes().then((sizes) => sizes.responseBodySize));
    });
    const start = Date.now();
    await page.goto('/');
    await page.getByRole('button', { name: 'Cadastrar' }).last().waitFor();
    times.push(Date.now() - start);
    sizes.push((await Promise.all(scripts)).reduce((sum, size) => sum + size, 0));
    await context.close();
  }
  return { ms: median(times), bytes: median(sizes) };
}

async function openConversation(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name }).last().click();
  await page.getByLabel('Mensagem').last().waitFor();
}

/**
 * From A's tap on "Enviar" (the pointer press, as A's page sees it) to the text on B's open conversation, for
 * `count` messages; and the same from before the automation's click, whose checks come before the press.
 */
async function delivery(browser: Browser, relay: RunningRelay, count: number): Promise<{ fromPress: number[]; fromClick: number[] }> {
  const stamp = Date.now().toString(36).slice(-5);
  const a = { ...(await newPhone(browser, relay.url)), nickname: `ana${stamp}`, password: 'senha-forte-1' };
  const b = { ...(await newPhone(browser, relay.url)), nickname: `bia${stamp}`, password: 'senha-forte-1' };
  await signUpToContacts(a.page, a);
  await signUpToContacts(b.page, b);
  await befriend(a, b);
  await openConversation(a.page, b.nickname);
  await openConversation(b.page, a.nickname);
  // B notes when each marked text first shows, on its own clock (the same machine's as A's).
  await b.page.evaluate(() => {
    const seen = ((globalThis as unknown as { seen: Record<string, number> }).seen = {});
    new MutationObserver(() => {
      for (const match of document.body.innerText.matchAll(/medida-(\d+)/g)) seen[match[1]!] ??= Date.now();
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  // A notes each press on "Enviar" before the page handles it.
  await a.page.evaluate(() => {
    const presses = ((globalThis as unknown as { presses: number[] }).presses = []);
    document.addEventListener(
      'pointerdown',
      (event) => {
        if (event.target instanceof Element && event.target.closest('[aria-label="Enviar"]')) presses.push(Date.now());
      },
      true,
    );
  });
  const fromPress: number[] = [];
  const fromClick: number[] = [];
  for (let i = 0; i < count; i++) {
    await typeInto(a.page, a.page.getByLabel('Mensagem').last(), `medida-${i}`);
    const beforeClick = await a.page.evaluate(() => Date.now());
    await a.page.getByLabel('Enviar').last().click();
    const shown = await b.page.waitForFunction((id) => (globalThis as unknown as { seen: Record<string, number> }).seen[id], String(i), {
      timeout: 10_000,
    });
    const presses = await a.page.evaluate(() => (globalThis as unknown as { presses: number[] }).presses);
    if (presses.length !== i + 1) throw new Error(`message ${i}: ${presses.length} presses on "Enviar" seen`);
    fromPress.push((await shown.jsonValue()) - presses[i]!);
    fromClick.push((await shown.jsonValue()) - beforeClick);
  }
  await a.context.close();
  await b.context.close();
  return { fromPress, fromClick };
}

/** `fileReference` measures the node:crypto file pipeline once, in milliseconds. */
export async function webFigures(pipelineScript: string, fileReference: () => number): Promise<WebFigures> {
  const { ensureWebBuild } = await import('../scripts/lib.mjs');
  ensureWebBuild();
  const relay = await startRelay({ SCRYPT_LOG_N: '10', LOG_LEVEL: 'warn' });
  const browser = await launchBrowser();
  try {
    const files = await filePipeline(browser, relay, pipelineScript, fileReference);
    const start = await coldStarts(browser, relay, 10);
    const { fromPress, fromClick } = await delivery(browser, relay, 50);
    return {
      filePipelineMs: files.app,
      filesReferenceMs: files.reference,
      coldStartMs: start.ms,
      firstScreenBytes: start.bytes,
      deliveryP50: quantile(fromPress, 0.5),
      deliveryP99: quantile(fromPress, 0.99),
      clickP50: quantile(fromClick, 0.5),
    };
  } finally {
    await browser.close();
    await relay.stop();
  }
}
