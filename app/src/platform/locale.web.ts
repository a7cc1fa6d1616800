/*
 * Reads the browser's language with underscores, "pt-BR" as "pt_BR", and writes a declared one
 * back to the page with hyphens.
 */
import type { Locale } from './ports/locale';

export const locale = {
  deviceLocale(): string {
    return (navigator.language ?? '').replace(/-/g, '_');
  },
  declareTextLanguage(name: string): void {
    document.documentElement.lang = name.replace(/_/g, '-');
  },
} satisfies Locale;
