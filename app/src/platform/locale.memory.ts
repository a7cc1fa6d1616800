import type { Locale } from './ports/locale';

// The locale a test phone reports; tests set it before starting the code under test.
const defaultLocale = 'pt_BR';
let current = defaultLocale;
let declared: string | null = null;

export const locale = {
  deviceLocale(): string {
    return current;
  },
  declareTextLanguage(name: string): void {
    declared = name;
  },
} satisfies Locale;

export function setDeviceLocale(name: string): void {
  current = name;
}

/** The language last declared for the app's texts, or null. */
export function declaredTextLanguage(): string | null {
  return declared;
}

export function resetDeviceLocale(): void {
  current = defaultLocale;
  declared = null;
}
