import fs from 'node:fs';
import path from 'node:path';

// The product pages share one layout, site/layout.html; each page file holds its <title> line and then the
// body's content, and the relay puts them together once at start.

const SLOT = /\{\{(lang|title|content)\}\}/g;
const TITLE_LINE = /^<title>([^<\n]*)<\/title>\n/;

/** Puts a page of `siteDir/<locale>/` into the site's layout. */
export function siteLayout(siteDir: string): (page: string, locale: string) => string {
  let layout: string | undefined;
  return (page, locale) => {
    layout ??= fs.readFileSync(path.join(siteDir, 'layout.html'), 'utf8');
    const title = TITLE_LINE.exec(page);
    if (!title) throw new Error(`a page in ${path.join(siteDir, locale)} does not start with its <title> line`);
    const slots = { lang: locale.replace('_', '-'), title: title[1], content: page.slice(title[0].length) };
    return layout.replace(SLOT, (_, slot: keyof typeof slots) => slots[slot]);
  };
}
