import type { Locale } from './ports/locale';

export const locale = {
  deviceLocale(): string {
    return (navigator.language ?? '').replace(/-/g, '_');
  },
} satisfies Locale;
