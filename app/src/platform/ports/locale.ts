// The device's preferred locale, with an underscore between its parts ("pt_BR", "zh_Hant_TW").
export interface Locale {
  deviceLocale(): string;
  /** Declares the language the app's texts are in ("pt_BR"), for screen readers and translators. */
  declareTextLanguage(name: string): void;
}
