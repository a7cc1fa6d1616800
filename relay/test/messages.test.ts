import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PNG, b64, call, envelope, fileEnvelope, friends, register, send, startRelay, upload, writeDirectly, type TestRelay } from './helpers.ts';

let relay: TestRelay;
beforeAll(async () => {
  relay = await startRelay();
});
afterAll(() => relay.close());

const digestOf = (publicKey: string) => createHash('sha256').update(Buffer.from(publicKey, 'base64')).digest('hex');

describe('sending', () => {
  it("stores the envelope with the sender's key and hands it to the recipient with exactly the poll members", async () => {
    const [a, b] = await friends(relay);
    const body = envelope(b);
    const sent = await call(relay, 'POST', '/messages/send', { token: a.token, body });
    expect(sent.status).toBe(200);
    const poll = await call(relay, 'GET', '/messages/poll', { token: b.token });
    expect(poll.body).toEqual([
      {
        id: sent.body.messageId,
        senderId: a.userId,
        senderPublicKey: a.publicKey,
        senderNickname: null,
        senderAvatar: null,
        type: 'text',
        fileId: null,
        encryptedContent: body.encryptedContent,
        nonce: body.nonce,
        mac: body.mac,
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      },
    ]);
  });

  it.each([
    ['a nonce of 11 bytes', { nonce: b64(11) }, 'Mensagem criptografada inválida.'],
    ['a mac that is not Base64', { mac: '!'.repeat(24) }, 'Mensagem criptografada inválida.'],
    ['URL-safe Base64 content', { encryptedContent: 'ab-_' }, 'Mensagem criptografada inválida.'],
    ['an unknown type', { type: 'sticker' }, 'Tipo de mensagem inválido.'],
    ['a text carrying a file', { fileId: '00000000-0000-4000-8000-000000000000' }, 'Uma mensagem de texto não leva arquivo.'],
    ['an image without a file', { type: 'image' }, 'Falta o arquivo da mensagem.'],
    ['an image with a file of nobody', { type: 'image', fileId: '00000000-0000-4000-8000-000000000000' }, 'Arquivo não encontrado.'],
    ['no fileId member', { fileId: undefined }, 'Arquivo inválido.'],
    ['a malformed recipient', { recipientId: 'admin' }, 'Destinatário inválido.'],
  ])('refuses %s with 400 and stores nothing', async (_case, change, error) => {
    const [a, b] = await friends(relay);
    const reply = await call(relay, 'POST', '/messages/send', { token: a.token, body: { ...envelope(b), ...change } });
    expect([reply.status, reply.body]).toEqual([400, { error }]);
    expect((await call(relay, 'GET', '/messages/poll', { token: b.token })).body).toEqual([]);
  });

  it.each([
    [
      'only one side authorised',
      async () => {
        const a = await register(relay);
        const b = await register(relay);
        await call(relay, 'POST', '/users/authorize', { token: a.token, body: { nickname: b.hash } });
        return [a, b] as const;
      },
    ],
    [
      'to oneself',
      async () => {
        const a = await register(relay);
        return [a, a] as const;
      },
    ],
    [
      'to an unknown account',
      async () => {
        const a = await register(relay);
        return [a, { ...a, userId: '00000000-0000-4000-8000-000000000000' }] as const;
      },
    ],
  ])('refuses a send with NOT_AUTHORIZED when %s', async (_case, setup) => {
    const [a, b] = await setup();
    const reply = await send(relay, a, b);
    expect([reply.status, reply.body]).toEqual([403, { error: 'NOT_AUTHORIZED' }]);
  });

  it.each([
    ['the current key', (key: string) => digestOf(key), 200],
    ['no digest (an older app)', () => undefined, 200],
    ['the replaced key', (_key: string, oldKey: string) => digestOf(oldKey), 409],
    ['the digest in capitals', (key: string) => digestOf(key).toUpperCase(), 400],
  ])('checks the digest of the key the sender sealed for: %s', async (_case, digest, status) => {
    const [a, b] = await friends(relay);
    const newKey = b64(32);
    expect((await call(relay, 'POST', '/users/updatekey', { token: b.token, body: { publicKey: newKey } })).status).toBe(200);
    const reply = await send(relay, a, b, { recipientKeyDigest: digest(newKey, b.publicKey) });
    expect(reply.status).toBe(status);
    if (status === 409) expect(reply.body).toEqual({ error: 'RECIPIENT_KEY_CHANGED' });
    if (status === 400) expect(reply.body).toEqual({ error: 'Resumo da chave do destinatário inválido.' });
    expect((await call(relay, 'GET', '/messages/poll', { token: b.token })).body).toHaveLength(status === 200 ? 1 : 0);
  });

  it("sends a media message with the uploader's file, which the recipient may then download", async () => {
    const [a, b] = await friends(relay);
    const fileId = await upload(relay, a);
    const reply = await send(relay, a, b, { type: 'image', fileId });
    expect(reply.status).toBe(200);
    const [entry] = (await call(relay, 'GET', '/messages/poll', { token: b.token })).body;
    expect(entry).toMatchObject({ type: 'image', fileId });
    await call(relay, 'POST', '/messages/ack', { token: b.token, body: { ids: [entry.id] } });
    // Still readable after the message itself is gone: the bubble downloads when opened.
    const file = await call(relay, 'GET', `/files/${fileId}`, { token: b.token });
    expect(file.status).toBe(200);
    expect(Object.keys(file.body).sort()).toEqual(['encryptedData', 'fileName', 'mac', 'mimeType', 'nonce']);
  });

  it('refuses a file that another account uploaded', async () => {
    const [a, b] = await friends(relay);
    const fileId = await upload(relay, b);
    expect((await send(relay, a, b, { type: 'file', fileId })).body).toEqual({ error: 'Arquivo não encontrado.' });
  });
});

describe('polling', () => {
  it('answers a message again and again until it is acknowledged (a lost answer loses nothing)', async () => {
    const [a, b] = await friends(relay);
    const first = (await send(relay, a, b)).body.messageId;
    const second = (await send(relay, a, b)).body.messageId;
    const ids = async () => (await call(relay, 'GET', '/messages/poll', { token: b.token })).body.map((m: { id: string }) => m.id);
    expect(await ids()).toEqual([first, second]);
    expect(await ids()).toEqual([first, second]);
    await call(relay, 'POST', '/messages/ack', { token: b.token, body: { ids: [first] } });
    expect(await ids()).toEqual([second]);
    await call(relay, 'POST', '/messages/ack', { token: b.token, body: { ids: [second] } });
    expect(await ids()).toEqual([]);
  });

  it('hands out at most 200 messages, oldest first', async () => {
    const [a, b] = await friends(relay);
    const sent = [];
    for (let i = 0; i < 205; i++) sent.push((await send(relay, a, b)).body.messageId);
    const poll = (await call(relay, 'GET', '/messages/poll', { token: b.token })).body;
    expect(poll.map((m: { id: string }) => m.id)).toEqual(sent.slice(0, 200));
  });

  it("carries the sender's avatar once per answer", async () => {
    const a = await register(relay, undefined, { avatar: PNG });
    const b = await register(relay);
    await call(relay, 'POST', '/users/authorize', { token: a.token, body: { nickname: b.hash } });
    await call(relay, 'POST', '/users/authorize', { token: b.token, body: { nickname: a.hash } });
    await send(relay, a, b);
    await send(relay, a, b);
    const poll = (await call(relay, 'GET', '/messages/poll', { token: b.token })).body;
    expect(poll.map((m: { senderAvatar: string | null }) => m.senderAvatar)).toEqual([PNG, null]);
  });
});

describe('read receipts', () => {
  it('records a receipt once, only for a delivered message of that sender, and hands it out once', async () => {
    const [a, b] = await friends(relay);
    const delivered = (await send(relay, a, b)).body.messageId;
    const waiting = (await send(relay, a, b)).body.messageId;
    await call(relay, 'GET', '/messages/poll', { token: b.token });
    const notYetPolled = (await send(relay, a, b)).body.messageId;
    await call(relay, 'POST', '/messages/read', {
      token: b.token,
      body: {
        messages: [
          { id: delivered, senderId: a.userId },
          { id: delivered, senderId: a.userId },
          { id: waiting, senderId: b.userId },
          { id: notYetPolled, senderId: a.userId },
        ],
      },
    });
    expect((await call(relay, 'GET', '/messages/receipts', { token: a.token })).body).toEqual([{ peerId: b.userId, messageId: delivered }]);
    expect((await call(relay, 'GET', '/messages/receipts', { token: a.token })).body).toEqual([]);
    await call(relay, 'POST', '/messages/read', { token: b.token, body: { messages: [{ id: delivered, senderId: a.userId }] } });
    expect((await call(relay, 'GET', '/messages/receipts', { token: a.token })).body).toEqual([]);
  });
});

describe('unsending', () => {
  it('withdraws a waiting message of the caller, and nothing else', async () => {
    const [a, b] = await friends(relay);
    const id = (await send(relay, a, b)).body.messageId;
    expect((await call(relay, 'POST', '/messages/unsend', { token: b.token, body: { messageId: id } })).body).toEqual({ success: false });
    expect((await call(relay, 'POST', '/messages/unsend', { token: a.token, body: { messageId: id } })).body).toEqual({ success: true });
    expect((await call(relay, 'GET', '/messages/poll', { token: b.token })).body).toEqual([]);
    expect((await call(relay, 'POST', '/messages/unsend', { token: a.token, body: { messageId: id } })).body).toEqual({ success: false });
  });
});

describe('files', () => {
  it('gives the uploader back exactly what was stored', async () => {
    const a = await register(relay);
    const file = fileEnvelope();
    const { body } = await call(relay, 'POST', '/files/upload', { token: a.token, body: file });
    expect((await call(relay, 'GET', `/files/${body.fileId}`, { token: a.token })).body).toEqual(file);
  });

  it.each([
    ['a voice message name and type', { fileName: 'audio.m4a', mimeType: 'audio/m4a' }, 200],
    ['an empty file name', { fileName: '' }, 400],
    ['a media type without subtype', { mimeType: 'image' }, 400],
    ['data that is not Base64', { encryptedData: '###' }, 400],
  ])('upload with %s answers %s', async (_case, change, status) => {
    const a = await register(relay);
    expect((await call(relay, 'POST', '/files/upload', { token: a.token, body: { ...fileEnvelope(), ...change } })).status).toBe(status);
  });

  it('takes a file of the full 50 MiB', async () => {
    const a = await register(relay);
    const big = { ...fileEnvelope(), encryptedData: b64(50 * 1024 * 1024) };
    const reply = await call(relay, 'POST', '/files/upload', { token: a.token, body: big });
    expect(reply.status).toBe(200);
    expect((await call(relay, 'GET', `/files/${reply.body.fileId}`, { token: a.token })).body.encryptedData).toBe(big.encryptedData);
  });

  it('refuses a file over the size limit, with 413 once the body is over the body limit', async () => {
    const small = await startRelay({ MAX_FILE_BYTES: '1000' });
    try {
      const a = await register(small);
      const tooBig = { ...fileEnvelope(), encryptedData: b64(1100) };
      const reply = await call(small, 'POST', '/files/upload', { token: a.token, body: tooBig });
      expect(reply.status).toBe(400);
      const huge = { ...fileEnvelope(), encryptedData: b64(200_000) };
      expect((await call(small, 'POST', '/files/upload', { token: a.token, body: huge })).body).toEqual({ error: 'Conteúdo grande demais.' });
    } finally {
      await small.close();
    }
  });
});

describe('retention', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sweeps waiting messages, files and receipts past their time, and keeps younger ones', async () => {
    const own = await startRelay();
    const [a, b] = await friends(own);
    const oldFile = await upload(own, a);
    await send(own, a, b, { type: 'file', fileId: oldFile });
    const [old] = (await call(own, 'GET', '/messages/poll', { token: b.token })).body;
    await call(own, 'POST', '/messages/read', { token: b.token, body: { messages: [{ id: old.id, senderId: a.userId }] } });

    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 29 * 24 * 3600_000);
    const young = (await send(own, a, b)).body.messageId;
    vi.setSystemTime(Date.now() + 2 * 24 * 3600_000);
    const restarted = await own.restart();
    try {
      expect((await call(restarted, 'GET', '/messages/poll', { token: b.token })).body.map((m: { id: string }) => m.id)).toEqual([young]);
      expect((await call(restarted, 'GET', `/files/${oldFile}`, { token: a.token })).status).toBe(404);
      expect((await call(restarted, 'GET', '/messages/receipts', { token: a.token })).body).toEqual([]);
      expect(await restarted.rows('SELECT COUNT(*) AS n FROM deliveries WHERE message_id = ?', old.id)).toEqual([{ n: 0 }]);
    } finally {
      await restarted.close();
    }
  });

  it('keeps a file and its grants for the file period, longer than the message period, then drops both', async () => {
    let own = await startRelay({ MESSAGE_RETENTION_DAYS: '10', FILE_RETENTION_DAYS: '30' });
    try {
      const [a, b] = await friends(own);
      const fileId = await upload(own, a);
      await send(own, a, b, { type: 'file', fileId });
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + 11 * 24 * 3600_000);
      own = await own.restart();
      expect((await call(own, 'GET', '/messages/poll', { token: b.token })).body).toEqual([]);
      expect((await call(own, 'GET', `/files/${fileId}`, { token: b.token })).status).toBe(200);
      vi.setSystemTime(Date.now() + 20 * 24 * 3600_000);
      own = await own.restart();
      expect((await call(own, 'GET', `/files/${fileId}`, { token: a.token })).status).toBe(404);
      // No grant outlives its file.
      expect(await own.rows('SELECT COUNT(*) AS n FROM file_grants WHERE file_id = ?', fileId)).toEqual([{ n: 0 }]);
    } finally {
      await own.close();
    }
  });
});

describe('receipts by the tens of thousands', () => {
  it('are handed out in bounded batches, oldest first, until none is left', async () => {
    const [a, b] = await friends(relay);
    // Far more receipts than one statement may name: set down directly, as a busy month would leave them.
    const count = 40_000;
    await writeDirectly(
      relay,
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${count - 1})
       INSERT INTO receipts (owner_id, peer_id, message_id, created_at) SELECT '${a.userId}', '${b.userId}', 'm-' || (100000 + i), '${new Date().toISOString()}' FROM n`,
    );
    const taken: string[] = [];
    for (let round = 0; round < 100; round++) {
      const reply = await call(relay, 'GET', '/messages/receipts', { token: a.token });
      expect(reply.status).toBe(200);
      if (reply.body.length === 0) break;
      expect(reply.body.length).toBeLessThanOrEqual(1000);
      taken.push(...reply.body.map((r: { messageId: string }) => r.messageId));
    }
    expect(taken).toHaveLength(count);
    expect(taken).toEqual([...taken].sort());
    expect(new Set(taken).size).toBe(count);
  });
});

describe('unsending what may have left the relay', () => {
  it.each([
    ['polled but not yet acknowledged', true, false],
    ['still waiting', false, true],
  ])('a file message %s is withdrawn only before any poll, and its file grant with it', async (_case, polled, withdrawn) => {
    const [a, b] = await friends(relay);
    const fileId = await upload(relay, a);
    const messageId = (await send(relay, a, b, { type: 'image', fileId })).body.messageId;
    if (polled) await call(relay, 'GET', '/messages/poll', { token: b.token });
    expect((await call(relay, 'POST', '/messages/unsend', { token: a.token, body: { messageId } })).body).toEqual({ success: withdrawn });
    const waiting = (await call(relay, 'GET', '/messages/poll', { token: b.token })).body.map((m: { id: string }) => m.id);
    expect(waiting).toEqual(withdrawn ? [] : [messageId]);
    expect((await call(relay, 'GET', `/files/${fileId}`, { token: b.token })).status).toBe(withdrawn ? 404 : 200);
    expect((await call(relay, 'GET', `/files/${fileId}`, { token: a.token })).status).toBe(200);
  });

  it('keeps the file for a recipient that another message, already delivered, brought it', async () => {
    const [a, b] = await friends(relay);
    const fileId = await upload(relay, a);
    const first = (await send(relay, a, b, { type: 'image', fileId })).body.messageId;
    await call(relay, 'GET', '/messages/poll', { token: b.token });
    await call(relay, 'POST', '/messages/ack', { token: b.token, body: { ids: [first] } });
    const again = (await send(relay, a, b, { type: 'image', fileId })).body.messageId;
    expect((await call(relay, 'POST', '/messages/unsend', { token: a.token, body: { messageId: again } })).body).toEqual({ success: true });
    expect((await call(relay, 'GET', `/files/${fileId}`, { token: b.token })).status).toBe(200);
  });
});
