import type { Locale } from './ports/locale';

// The locale a test phone reports; tests set it before starting the code under test.
const defaultLocale = 'pt_BR';
let current = defaultLocale;

export const locale = {
  deviceLocale(): string {
    return current;
  },
} satisfies Locale;

export function setDeviceLocale(name: string): void {
  current = name;
}

export function resetDeviceLocale(): void {
  current = defaultLocale;
}
