import fs from 'node:fs';
import path from 'node:path';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Services } from '../services.ts';
import { LocaleFiles } from '../locale_files.ts';
import { siteLayout } from '../site_layout.ts';
import { Refusal, TEXTS } from '../http/errors.ts';

const LOCALE = /^[A-Za-z]{2,3}(_[A-Za-z]{2,4})?$/;
const SITE_PAGES = ['about.html', 'help.html', 'privacy.html'];
const SITE_FALLBACK_LOCALE = 'pt_BR';

// Any topic is looked up; one that is not a locale name is simply not found.
const HelpParams = Type.Object({ topic: Type.String() });
const SiteParams = Type.Object({ locale: Type.String({ maxLength: 64 }), page: Type.String({ maxLength: 64 }) });

/** Help texts, the product pages and the offered update: public, read-only. */
export function contentRoutes(services: Services): FastifyPluginAsync {
  const { config } = services;
  const help = new LocaleFiles(config.helpDir, { ext: '.txt' });
  const site = new LocaleFiles(config.siteDir, { pages: SITE_PAGES, render: siteLayout(config.siteDir) });
  return async (app) => {
    app.get<{ Params: Static<typeof HelpParams> }>('/help/:topic', { schema: { params: HelpParams } }, async (request, reply) => {
      const { topic } = request.params;
      const text = LOCALE.test(topic) ? help.find(topic) : undefined;
      if (text === undefined) throw new Refusal(404, 'Ajuda não encontrada.');
      return reply.type('text/plain; charset=utf-8').send(text);
    });

    app.get<{ Params: Static<typeof SiteParams> }>('/site/:locale/:page', { schema: { params: SiteParams } }, async (request, reply) => {
      const { locale, page } = request.params;
      const html = LOCALE.test(locale) && SITE_PAGES.includes(page) ? site.find(locale, page, SITE_FALLBACK_LOCALE) : undefined;
      if (html === undefined) throw new Refusal(404, TEXTS.notFound);
      return reply.type('text/html; charset=utf-8').send(html);
    });

    app.get('/config/app-version', { schema: {} }, async () => {
      if (!config.update) throw new Refusal(404, 'Nenhuma atualização disponível.');
      const { version, url, sha256, forceUpdate } = config.update;
      return { version, url, ...(sha256 ? { sha256 } : {}), forceUpdate };
    });
  };
}

const API_PREFIXES = ['/users', '/messages', '/files', '/calls', '/push', '/config', '/help', '/site', '/register', '/login'];

// The build names its bundles and assets after their content (a 32-digit hex digest): such a file never
// changes under its name and may be kept for good. Everything else (index.html, the service worker) is
// asked for again each time, so a rebuilt app reaches every browser at its next load.
const contentNamed = /[.-][0-9a-f]{32}\.[A-Za-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/**
 * The app's web build at `/`, served as the build precompressed it (brotli, gzip) where the browser takes
 * that. A page address the build does not know gets its index.html, so the app can handle it; an unknown
 * API path gets a JSON 404.
 */
export async function installWebBuild(app: FastifyInstance, webRoot: string | null): Promise<void> {
  const index = webRoot ? path.join(webRoot, 'index.html') : null;
  if (webRoot && fs.existsSync(webRoot)) {
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        res.setHeader('cache-control', contentNamed.test(path.basename(filePath).replace(/\.(br|gz)$/, '')) ? IMMUTABLE : REVALIDATE);
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    // A missing asset (a name with an extension) stays missing; a page address goes to the app.
    const isPage = request.method === 'GET' && (request.headers.accept ?? '').includes('text/html') && !path.extname(pathname);
    const isApi = API_PREFIXES.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`));
    if (isPage && !isApi && index && fs.existsSync(index)) {
      return reply.type('text/html; charset=utf-8').header('cache-control', REVALIDATE).send(fs.createReadStream(index));
    }
    return reply.code(404).send({ error: TEXTS.notFound });
  });
}
