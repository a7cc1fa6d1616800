import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPostgresUrl } from '../src/db/connect.ts';
import { CHUNK_BYTES } from '../src/http/streamed_upload.ts';
import { b64, call, fileEnvelope, register, startRelay, writeDirectly, type TestRelay, type User } from './helpers.ts';

let relay: TestRelay;
let user: User;
beforeAll(async () => {
  relay = await startRelay();
  user = await register(relay);
});
afterAll(() => relay.close());

const onPostgres = (target: TestRelay) => Boolean(target.config.databaseUrl && isPostgresUrl(target.config.databaseUrl));
const bodiesDir = (target: TestRelay) => path.join(target.dataDir, 'files');

/** A file's bytes as the relay keeps them: chunk rows on PostgreSQL, a file of the data folder on SQLite. */
async function storedBody(target: TestRelay, fileId: string): Promise<Buffer | undefined> {
  if (onPostgres(target)) {
    const chunks = (await target.rows('SELECT data FROM file_chunks WHERE file_id = ? ORDER BY seq', fileId)) as { data: Buffer }[];
    return chunks.length ? Buffer.concat(chunks.map((c) => c.data)) : undefined;
  }
  const file = path.join(bodiesDir(target), fileId);
  return fs.existsSync(file) ? fs.readFileSync(file) : undefined;
}

/** How many file records and bodies there are. */
async function stored(target = relay) {
  const bodies = onPostgres(target)
    ? Number(((await target.rows('SELECT COUNT(DISTINCT file_id) AS n FROM file_chunks')) as { n: number }[])[0].n)
    : fs.readdirSync(bodiesDir(target)).length;
  return { files: await target.rows('SELECT COUNT(*) AS n FROM files'), bodies };
}

describe("a file's bytes", () => {
  it.each([0, 1, CHUNK_BYTES - 1, CHUNK_BYTES, 2 * CHUNK_BYTES + 7])('of %i bytes are kept as binary and come back as they went', async (size) => {
    const bytes = randomBytes(size);
    const file = { ...fileEnvelope(), encryptedData: bytes.toString('base64') };
    const { body } = await call(relay, 'POST', '/files/upload', { token: user.token, body: file });
    const reply = await call(relay, 'GET', `/files/${body.fileId}`, { token: user.token });
    expect(reply.raw.body).toBe(JSON.stringify(file));
    expect(Number(reply.raw.headers['content-length'])).toBe(Buffer.byteLength(reply.raw.body));
    expect((await storedBody(relay, body.fileId))?.equals(bytes) ?? size === 0).toBe(true);
    expect(await relay.rows('SELECT encrypted_data, size FROM files WHERE id = ?', body.fileId)).toEqual([{ encrypted_data: '', size }]);
  });

  it('read in any member order and with escaped slashes, as any JSON writer may send them', async () => {
    const bytes = Buffer.from([0xfb, 0xff, 0xbf, 0xfe, 0x00, 0x7f]);
    const base64 = bytes.toString('base64');
    const { nonce, mac } = fileEnvelope();
    const text = `{ "mimeType" : "image\\/png", "encryptedData": "${base64.replace(/\//g, '\\/')}", "nonce":"${nonce}",\n"mac":"${mac}","fileName":"a\\u00e7\\u00e3o.png"}`;
    const { body } = await call(relay, 'POST', '/files/upload', { token: user.token, body: text });
    expect((await call(relay, 'GET', `/files/${body.fileId}`, { token: user.token })).body).toEqual({
      encryptedData: base64,
      nonce,
      mac,
      fileName: 'ação.png',
      mimeType: 'image/png',
    });
  });

  it('stored before they moved to binary chunks are still handed out', async () => {
    const id = '00000000-0000-4000-8000-00000000f11e';
    const old = { encryptedData: b64(300), nonce: b64(12), mac: b64(16), fileName: 'antigo.jpg', mimeType: 'image/jpeg' };
    await writeDirectly(
      relay,
      `INSERT INTO files (id, owner_id, encrypted_data, nonce, mac, file_name, mime_type, created_at) VALUES ('${id}', '${user.userId}', '${old.encryptedData}', '${old.nonce}', '${old.mac}', '${old.fileName}', '${old.mimeType}', '${new Date().toISOString()}')`,
    );
    expect((await call(relay, 'GET', `/files/${id}`, { token: user.token })).body).toEqual(old);
  });
});

describe('an upload that is not a well-formed file', () => {
  const good = fileEnvelope();
  const text = (members: Record<string, unknown>) => JSON.stringify({ ...good, ...members });
  it.each([
    ['Base64 cut short', text({ encryptedData: 'QUJD' + 'QUI' }), 400, 'Arquivo criptografado inválido ou grande demais.'],
    ['padding inside the data', text({ encryptedData: 'QQ==QUJD' }), 400, 'Arquivo criptografado inválido ou grande demais.'],
    ['a character outside Base64', text({ encryptedData: 'QUJD-UJD' }), 400, 'Arquivo criptografado inválido ou grande demais.'],
    ['data that is not a string', text({ encryptedData: 12 }), 400, 'Arquivo criptografado inválido ou grande demais.'],
    ['no data', JSON.stringify({ ...good, encryptedData: undefined }), 400, 'Arquivo criptografado inválido ou grande demais.'],
    ['an unknown member', text({ extra: 'x' }), 400, 'Campo inválido: extra.'],
    ['a member twice', text({}).replace('}', `,"mac":"${good.mac}"}`), 400, 'Dados inválidos.'],
    ['a name too long', text({ fileName: 'n'.repeat(256) }), 400, 'Nome de arquivo inválido.'],
    ['a nonce of the wrong size', text({ nonce: b64(11) }), 400, 'Campo inválido: nonce.'],
    ['a body cut off', text({}).slice(0, -5), 400, 'Dados inválidos.'],
    ['something after the object', `${text({})} {}`, 400, 'Dados inválidos.'],
    ['an array', `[${text({})}]`, 400, 'Dados inválidos.'],
    ['no body at all', '', 400, 'Dados inválidos.'],
  ])('is refused with nothing kept: %s', async (_case, body, status, error) => {
    const before = await stored();
    const reply = await call(relay, 'POST', '/files/upload', { token: user.token, body, headers: { 'content-type': 'application/json' } });
    expect([reply.status, reply.body]).toEqual([status, { error }]);
    expect(await stored()).toEqual(before);
  });
});

describe("an account's files", () => {
  it('stay within its quota: an upload past it is refused with nothing kept, another account is not held back', async () => {
    const small = await startRelay({ FILE_QUOTA_BYTES: String(3 * CHUNK_BYTES) });
    try {
      const [owner, other] = [await register(small), await register(small)];
      const upload = (by: User, bytes: number) =>
        call(small, 'POST', '/files/upload', { token: by.token, body: { ...fileEnvelope(), encryptedData: b64(bytes) } });
      expect((await upload(owner, 2 * CHUNK_BYTES)).status).toBe(200);
      const refused = await upload(owner, 2 * CHUNK_BYTES);
      expect([refused.status, refused.body]).toEqual([
        413,
        { error: 'Seu espaço para arquivos está cheio. Aguarde os arquivos enviados expirarem e tente de novo.' },
      ]);
      expect((await stored(small)).bodies).toBe(1);
      expect((await upload(other, 2 * CHUNK_BYTES)).status).toBe(200);
    } finally {
      await small.close();
    }
  });

  it('move a few large ones at a time: one past the cap is told to come back later', async () => {
    const capped = await startRelay({ LARGE_TRANSFERS_PER_ACCOUNT: '1' });
    try {
      const owner = await register(capped);
      const big = () =>
        call(capped, 'POST', '/files/upload', { token: owner.token, body: { ...fileEnvelope(), encryptedData: b64(2 * 1024 * 1024) } });
      const answers = await Promise.all([big(), big()]);
      expect(answers.map((a) => a.status).sort()).toEqual([200, 429]);
      const busy = answers.find((a) => a.status === 429)!;
      expect(busy.body).toEqual({ error: 'Muitas transferências de arquivos ao mesmo tempo. Tente novamente em instantes.' });
      expect(Number(busy.raw.headers['retry-after'])).toBeGreaterThan(0);
      expect((await big()).status).toBe(200);
    } finally {
      await capped.close();
    }
  });
});
