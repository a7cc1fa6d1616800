// The device's preferred locale, with an underscore between its parts ("pt_BR", "zh_Hant_TW").
export interface Locale {
  deviceLocale(): string;
}
