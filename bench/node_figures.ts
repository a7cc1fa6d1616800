// The figures measured under Node: each app path beside its reference, in the same process.
import { createCipheriv, createDecipheriv, createPrivateKey, createPublicKey, diffieHellman, hkdfSync, randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import os from 'node:os';
import { decryptBytes, decryptMessage, encryptBytes, encryptMessage, generateKeyPair } from '../app/src/crypto.ts';
import { setNativeCrypto } from '../app/src/platform/fast_crypto.memory.ts';
import type { Base64Codec } from '../app/src/platform/ports/fast_crypto.ts';
import * as storage from '../app/src/storage.ts';
import type { MessageRecord } from '../app/src/storage.ts';
import { median } from './stats.ts';

export const MiB = 1024 * 1024;

export async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function medianOf(rounds: number, run: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) times.push(await timed(run));
  return median(times);
}

/** The phone's JSI Base64 stands in as Node's own C++ codec, which like it gives one new array per text. */
export const nativeBase64: Base64Codec = {
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  decode(text) {
    // A plain view: a Buffer's own methods differ (its slice does not copy).
    const decoded = Buffer.from(text, 'base64');
    return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.byteLength);
  },
};

const PKCS8 = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI = Buffer.from('302a300506032b656e032100', 'hex');
const info = Buffer.from('tessarindel-v1');

function nodePairKey(privateKey: string, peerPublicKey: string): Buffer {
  const own = createPrivateKey({ key: Buffer.concat([PKCS8, Buffer.from(privateKey, 'base64')]), format: 'der', type: 'pkcs8' });
  const peer = createPublicKey({ key: Buffer.concat([SPKI, Buffer.from(peerPublicKey, 'base64')]), format: 'der', type: 'spki' });
  return Buffer.from(hkdfSync('sha256', diffieHellman({ privateKey: own, publicKey: peer }), Buffer.alloc(0), info, 32));
}

/** The node:crypto + Buffer pipeline: seal and Base64, then decode and open, as the app does for a file. */
export function nodePipeline(key: Buffer, content: Uint8Array): void {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const text = Buffer.concat([cipher.update(content), cipher.final()]).toString('base64');
  const tag = cipher.getAuthTag().toString('base64');
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAuthTag(Buffer.from(tag, 'base64'));
  Buffer.concat([decipher.update(Buffer.from(text, 'base64')), decipher.final()]);
}

export async function appPipeline(a: { privateKey: string; publicKey: string }, b: { publicKey: string }, content: Uint8Array): Promise<void> {
  const envelope = await encryptBytes(a.privateKey, a.publicKey, b.publicKey, content);
  await decryptBytes(a.privateKey, a.publicKey, b.publicKey, envelope.encryptedData, envelope.nonce, envelope.mac);
}

/** Milliseconds per 50 MiB of the node:crypto reference. */
export async function nodeFilePipelineMs(size = 50 * MiB): Promise<number> {
  const key = randomBytes(32);
  const content = new Uint8Array(randomBytes(size));
  return medianOf(3, () => nodePipeline(key, content));
}

/** The jitless child: today's pure Base64 against the native one, both with native AES, MiB/s. */
export async function jitlessPipelines(): Promise<{ pure: number; native: number }> {
  const [a, b] = [await generateKeyPair(), await generateKeyPair()];
  const size = 4 * MiB;
  const content = new Uint8Array(randomBytes(size));
  setNativeCrypto({ aesGcm: true, x25519: true, base64: null });
  const pure = await medianOf(1, () => appPipeline(a, b, content));
  setNativeCrypto({ aesGcm: true, x25519: true, base64: nativeBase64 });
  const native = await medianOf(3, () => appPipeline(a, b, content));
  return { pure: size / MiB / (pure / 1000), native: size / MiB / (native / 1000) };
}

/** Busy threads on every core, for the figures that must hold on a loaded machine. */
export function loadMachine(): () => Promise<void> {
  const workers = Array.from({ length: os.availableParallelism() }, () => new Worker('for (;;) {}', { eval: true }));
  return async () => {
    await Promise.all(workers.map((worker) => worker.terminate()));
  };
}

/** One message open: the app (keys cached) against node:crypto deriving as the app did before; ms each. */
export async function messageOpen(native: { aesGcm: boolean; x25519: boolean }): Promise<{ app: number; reference: number }> {
  setNativeCrypto({ ...native, base64: null });
  const [a, b] = [await generateKeyPair(), await generateKeyPair()];
  const envelope = await encryptMessage(b.privateKey, b.publicKey, a.publicKey, JSON.stringify({ t: 'text', c: 'Olá! Tudo bem por aí?', n: 'bia' }));
  const rounds = 400;
  const app: number[] = [];
  const reference: number[] = [];
  for (let i = 0; i < rounds; i++) {
    app.push(await timed(() => decryptMessage(a.privateKey, a.publicKey, b.publicKey, envelope.encryptedContent, envelope.nonce, envelope.mac)));
    reference.push(
      await timed(() => {
        const key = nodePairKey(a.privateKey, b.publicKey);
        const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.nonce, 'base64'));
        decipher.setAuthTag(Buffer.from(envelope.mac, 'base64'));
        Buffer.concat([decipher.update(Buffer.from(envelope.encryptedContent, 'base64')), decipher.final()]).toString('utf8');
      }),
    );
  }
  setNativeCrypto({ aesGcm: true, x25519: true, base64: null });
  return { app: median(app), reference: median(reference) };
}

function conversation(size: number, unreadFrom: number): MessageRecord[] {
  return Array.from({ length: size }, (_, i) => ({
    id: `0f8b1c2e-4d3a-4b5c-9e6f-${String(i).padStart(12, '0')}`,
    senderId: 'c0ffee00-0000-4000-8000-000000000002',
    text: `Mensagem número ${i}: combinamos às 10h na praça, leva o documento.`,
    type: 'text',
    fileId: null,
    senderPublicKey: 'EGV/ebtLoT0PvX8EE6EBuF2vKOM8FzWBTTP1iJdUFno=',
    encryptedContent: 'q'.repeat(120),
    nonce: 'AAAAAAAAAAAAAAAA',
    mac: 'AAAAAAAAAAAAAAAAAAAAAA==',
    timestamp: new Date(Date.UTC(2026, 11, 1) + i * 60_000).toISOString(),
    mine: false,
    ...(i < unreadFrom ? { status: 'read' } : {}),
  }));
}

const me = 'c0ffee00-0000-4000-8000-000000000001';
const peer = 'c0ffee00-0000-4000-8000-000000000002';

/**
 * Writes the stored form straight to the store, past the memory copy: the next read of `contact` is cold.
 * Stored as a fresh flat string, as IndexedDB and SQLite hand one back: the in-memory store would give back
 * the very string it was given, built from pieces that the engine must first join (0.6 ms a read).
 */
async function storeConversation(records: MessageRecord[], contact = peer): Promise<void> {
  const { preferences } = await import('../app/src/platform/preferences.memory.ts');
  const stored = storage._encryptData(JSON.stringify(records));
  await preferences.set(`msgs_${me}_${contact}`, JSON.parse(JSON.stringify(stored)) as string);
}

const otherPeer = (round: number) => `${peer.slice(0, -4)}${String(1000 + round)}`;

export async function conversationFigures(): Promise<Record<string, number>> {
  // Node has no Base64 of its own outside Buffer: it stands in for the engine's (web) and the JSI one (phone).
  setNativeCrypto({ aesGcm: true, x25519: true, base64: nativeBase64 });
  const masterKey = 'chave-mestra-do-banco-de-testes';
  storage.setSessionSymmetricKey(masterKey);
  await storage.saveUserId(me);
  const full = conversation(500, 500);
  await storeConversation(full);
  const text = JSON.stringify(full);
  // A cold read: each round reads a conversation not yet in memory, with the session key already in use,
  // and parses the same text right before it, so both face the same load on a shared machine.
  const rounds = 60;
  const warmUp = 10;
  for (let round = 0; round < warmUp + rounds; round++) await storeConversation(full, otherPeer(round));
  // Warmed up first, as the app is by the time a person opens a conversation.
  for (let round = rounds; round < warmUp + rounds; round++) await storage.getLocalMessages(otherPeer(round));
  const parseTimes: number[] = [];
  const readTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    parseTimes.push(await timed(() => JSON.parse(text)));
    readTimes.push(await timed(() => storage.getLocalMessages(otherPeer(round))));
  }
  const parse = median(parseTimes);
  const read = median(readTimes);

  // Opening with 100 unread, as the conversation does it now (one write) and as it did (one write each).
  const unread = conversation(500, 400);
  const ids = unread.slice(400).map((record) => record.id);
  const openTimes: number[] = [];
  for (let round = 0; round < 10; round++) {
    const contact = otherPeer(100 + round);
    await storeConversation(unread, contact);
    openTimes.push(
      await timed(async () => {
        await storage.getLocalMessages(contact);
        await storage.updateLocalMessages(contact, ids, { status: 'read' });
        await storage.getLocalMessages(contact);
      }),
    );
  }
  const openNow = median(openTimes);
  await storeConversation(unread);
  storage.setSessionSymmetricKey(masterKey);
  const openBefore = await timed(async () => {
    for (const id of ids) await storage.updateLocalMessage(peer, id, { status: 'read' });
  });

  // An idle refresh: now the stored list's identity; before, a read, decrypt and parse and two JSON texts.
  const shown = await storage.getLocalMessages(peer);
  const idleRounds = 2000;
  const idleNow =
    (await timed(async () => {
      for (let i = 0; i < idleRounds; i++) if ((await storage.getLocalMessages(peer)) !== shown) throw new Error('changed');
    })) / idleRounds;
  const shownText = JSON.stringify(shown);
  const idleBefore = await medianOf(10, async () => {
    const { preferences } = await import('../app/src/platform/preferences.memory.ts');
    const again = JSON.parse(storage._decryptData(await preferences.get(`msgs_${me}_${peer}`)) ?? '[]');
    if (JSON.stringify(again) !== shownText) throw new Error('changed');
  });
  return { parse, read, openNow, openBefore, idleNow, idleBefore };
}
