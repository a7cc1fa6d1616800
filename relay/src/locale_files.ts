import fs from 'node:fs';
import path from 'node:path';

/** Texts by locale, read once at start; a request never builds a file path. */
export class LocaleFiles {
  private readonly byLocale = new Map<string, Map<string, string>>();

  /**
   * `<dir>/<locale>.<ext>` files, or, with a page list, `<dir>/<locale>/<page>` files, each passed through
   * `render` when given.
   */
  constructor(dir: string, options: { ext?: string; pages?: string[]; render?: (page: string, locale: string) => string }) {
    if (!fs.existsSync(dir)) return;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (options.ext && entry.isFile() && entry.name.endsWith(options.ext)) {
        const texts = new Map([['', fs.readFileSync(path.join(dir, entry.name), 'utf8')]]);
        this.byLocale.set(entry.name.slice(0, -options.ext.length), texts);
      } else if (options.pages && entry.isDirectory()) {
        const texts = new Map<string, string>();
        for (const page of options.pages) {
          const file = path.join(dir, entry.name, page);
          if (!fs.existsSync(file)) continue;
          const text = fs.readFileSync(file, 'utf8');
          texts.set(page, options.render ? options.render(text, entry.name) : text);
        }
        this.byLocale.set(entry.name, texts);
      }
    }
  }

  /** The exact locale, else another of the same language (en_GB finds en_US), else the fallback. */
  find(locale: string, page = '', fallback?: string): string | undefined {
    const exact = this.byLocale.get(locale)?.get(page);
    if (exact !== undefined) return exact;
    const language = locale.split('_')[0].toLowerCase();
    for (const [name, texts] of [...this.byLocale].sort(([a], [b]) => a.localeCompare(b))) {
      if (name.split('_')[0].toLowerCase() === language && texts.has(page)) return texts.get(page);
    }
    return fallback === undefined ? undefined : this.byLocale.get(fallback)?.get(page);
  }
}
