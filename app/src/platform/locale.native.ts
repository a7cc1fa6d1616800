import { getLocales } from 'expo-localization';
import type { Locale } from './ports/locale';

export const locale = {
  deviceLocale(): string {
    // The first entry is the user's preferred locale; its tag "pt-BR" becomes "pt_BR".
    return getLocales()[0]?.languageTag.replace(/-/g, '_') ?? '';
  },
  // Android's screen reader speaks in the system's language; an app declares none of its own.
  declareTextLanguage(_name: string): void {},
} satisfies Locale;
