/*
 * Tests what the relay serves to browsers: the built web app from a folder, the localised product
 * pages, and the headers that go with them. A small imitation of a build is written to a temporary
 * folder before the relay starts, because the relay is given that folder as WEB_ROOT. The cases
 * separate files that may be cached for good from those that must be checked at each load, and app
 * routes that fall back to index.html from paths that must answer a JSON 404. The last suite
 * covers security headers and the ban on caching key material.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, register, startRelay, type TestRelay } from './helpers.ts';

let relay: TestRelay;
let webRoot: string;
/**
 * The 32 hex digits mark the name as derived from the content. Such a file is served with a
 * lifetime of 31,536,000 seconds, or 365 days, whereas the plain bundle.js beside it gets
 * no-cache.
 */
const hashedName = 'index-0123456789abcdef0123456789abcdef.js';
beforeAll(async () => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarindel-web-'));
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Tessarindel</title>');
  fs.mkdirSync(path.join(webRoot, '_expo'));
  fs.writeFileSync(path.join(webRoot, '_expo', 'bundle.js'), 'console.log(1)');
  // A content-named bundle as the build leaves it: beside its brotli and gzip forms.
  const bundle = 'app()'.repeat(200);
  fs.writeFileSync(path.join(webRoot, '_expo', hashedName), bundle);
  fs.writeFileSync(path.join(webRoot, '_expo', `${hashedName}.br`), zlib.brotliCompressSync(bundle));
  fs.writeFileSync(path.join(webRoot, '_expo', `${hashedName}.gz`), zlib.gzipSync(bundle));
  relay = await startRelay({ WEB_ROOT: webRoot });
});
afterAll(async () => {
  await relay.close();
  fs.rmSync(webRoot, { recursive: true, force: true });
});

describe('the web build', () => {
  it.each([
    ['/', 'text/html', '<title>Tessarindel</title>'],
    ['/_expo/bundle.js', 'javascript', 'console.log(1)'],
    ['/conversa/123', 'text/html', '<title>Tessarindel</title>'],
  ])('serves %s', async (url, type, content) => {
    // No file matches /conversa/123: it is a route inside the app, so index.html has to be served
    // for it.
    const reply = await call(relay, 'GET', url, { headers: { accept: 'text/html,*/*' } });
    expect(reply.status).toBe(200);
    expect(reply.raw.headers['content-type']).toContain(type);
    expect(reply.raw.body).toContain(content);
  });

  it.each([
    ['brotli', 'br, gzip', 'br', (body: Buffer) => zlib.brotliDecompressSync(body)],
    ['gzip', 'gzip', 'gzip', (body: Buffer) => zlib.gunzipSync(body)],
    ['nothing', 'identity', undefined, (body: Buffer) => body],
  ])('sends a content-named bundle as %s to a browser that takes it, to be kept for good', async (_, accepted, encoding, decode) => {
    const { status, raw } = await call(relay, 'GET', `/_expo/${hashedName}`, { headers: { 'accept-encoding': accepted } });
    expect(status).toBe(200);
    // When both forms are accepted, brotli is chosen over gzip. For identity the expected value is
    // undefined, meaning the header must be absent.
    expect(raw.headers['content-encoding']).toBe(encoding);
    expect(raw.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Decoding starts from rawPayload because compressed bytes do not survive being turned into a
    // string.
    expect(decode(raw.rawPayload).toString()).toBe('app()'.repeat(200));
  });

  it.each(['/', '/index.html', '/conversa/123', '/_expo/bundle.js'])('has %s asked for again at every load', async (url) => {
    const { status, raw } = await call(relay, 'GET', url, { headers: { accept: 'text/html' } });
    expect(status).toBe(200);
    // A name that stays the same across builds can get new content, so a browser must ask again
    // before it uses its copy.
    expect(raw.headers['cache-control']).toBe('no-cache');
  });

  it('serves a file added after the start (a rebuilt app)', async () => {
    fs.writeFileSync(path.join(webRoot, '_expo', 'later.js'), 'later()');
    // The file did not exist when the relay started, so a list of files fixed at the start would
    // miss it.
    expect((await call(relay, 'GET', '/_expo/later.js')).raw.body).toBe('later()');
  });

  it.each(['/_expo/missing.js', '/users/unknown', '/messages'])('answers a JSON 404 for %s', async (url) => {
    // The request asks for HTML, as a browser would, yet it must not get index.html: a missing
    // asset or an unknown API path would then look like a success.
    const reply = await call(relay, 'GET', url, { headers: { accept: 'text/html' } });
    expect([reply.status, reply.body]).toEqual([404, { error: 'Recurso não encontrado.' }]);
  });
});

describe('the product pages', () => {
  it.each([
    ['pt_BR', 'about.html', 'lang="pt-BR"', 'mensageiro'],
    ['pt_BR', 'help.html', 'lang="pt-BR"', 'fogo amigo'],
    ['pt_BR', 'privacy.html', 'lang="pt-BR"', 'Privacidade'],
    ['en_US', 'about.html', 'lang="en-US"', 'messenger'],
    ['en_US', 'help.html', 'lang="en-US"', 'fogo amigo'],
    ['en_US', 'privacy.html', 'lang="en-US"', 'Privacy'],
    ['en_GB', 'privacy.html', 'lang="en-US"', 'Privacy'],
    ['de_DE', 'about.html', 'lang="pt-BR"', 'mensageiro'],
  ])('%s/%s', async (locale, page, lang, text) => {
    // The last two cases show the fallback: en_GB gets the en-US page because the language
    // matches, and de_DE gets the Portuguese page because no language does.
    const reply = await call(relay, 'GET', `/site/${locale}/${page}`);
    expect(reply.status).toBe(200);
    expect(reply.raw.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.raw.body).toContain(lang);
    expect(reply.raw.body).toContain(text);
  });

  it('serves each page whole: the shared layout around its own title and content', async () => {
    const { body } = (await call(relay, 'GET', '/site/en_US/help.html')).raw;
    // Checking the exact start here and the exact end below makes a page fail that was cut short
    // or sent without its layout.
    expect(body.startsWith('<!doctype html>\n<html lang="en-US">\n<head>\n<meta charset="utf-8">\n<title>Help</title>\n')).toBe(true);
    expect(body).toContain('<style>');
    expect(body).toContain('<body>\n<h1>Help</h1>\n');
    expect(body.endsWith('</p>\n</body>\n</html>\n')).toBe(true);
  });

  it.each(['/site/pt_BR/secret.html', '/site/..%2F..%2Fsrc/app.ts', '/site/pt_BR/..%2F..%2Fpackage.json'])('answers 404 for %s', async (url) => {
    // The encoded slashes stay within one path segment until they are decoded, when ..%2F..%2F
    // becomes ../../. Such names must answer 404 like any page that does not exist.
    expect((await call(relay, 'GET', url)).status).toBe(404);
  });
});

describe('security headers', () => {
  it.each([
    ['the web app', 'GET', '/'],
    ['a product page', 'GET', '/site/pt_BR/about.html'],
    ['an API answer', 'GET', '/push/vapid-public-key'],
  ] as const)('%s forbids sniffing, foreign framing and referrers, and scripts from elsewhere', async (_case, method, url) => {
    const reply = await call(relay, method, url, { headers: { accept: 'text/html' } });
    expect(reply.status).toBe(200);
    const headers = reply.raw.headers;
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    const policy = String(headers['content-security-policy']);
    // Each directive is looked for separately, so their order and any further directives are left
    // free.
    for (const directive of ["frame-ancestors 'self'", "script-src 'self'", "worker-src 'self'", "object-src 'none'"])
      expect(policy).toContain(directive);
  });

  it.each([
    ['the master key', 'GET', '/users/masterkey'],
    ['an unlock', 'POST', '/users/unlock'],
    ['a refused unlock', 'POST', '/users/unlock'],
  ] as const)('%s is never cached', async (name, method, url) => {
    const user = await register(relay);
    // The case name picks the password: "refused" sends a wrong one and expects 401, and that
    // answer must carry no-store as well. The GET case sends no body.
    const body = method === 'POST' ? { nickname: user.hash, password: name.includes('refused') ? 'errada' : user.password } : undefined;
    const reply = await call(relay, method, url, { token: user.token, body });
    expect(reply.status).toBe(name.includes('refused') ? 401 : 200);
    expect(reply.raw.headers['cache-control']).toBe('no-store');
  });
});
