// The languages the app speaks: the catalogue's code, the tag a page or a screen reader is given,
// and the language's name in itself, as a passenger looking for their own language reads it.
export const LANGUAGES = [
  { code: 'en', tag: 'en', name: 'English' },
  { code: 'ms', tag: 'ms', name: 'Bahasa Malaysia' },
  { code: 'zh', tag: 'zh-Hans', name: '简体中文' },
  { code: 'ta', tag: 'ta', name: 'தமிழ்' },
] as const;

export type Language = (typeof LANGUAGES)[number]['code'];

export const DEFAULT_LANGUAGE: Language = 'en';

export function isLanguage(value: unknown): value is Language {
  return LANGUAGES.some((language) => language.code === value);
}

/** The tag of a language, for the page's `lang` and the platform's formats. */
export function languageTag(code: Language): string {
  return LANGUAGES.find((language) => language.code === code)?.tag ?? code;
}

export interface DeviceLocale {
  languageCode?: string | null;
  languageTag?: string | null;
}

/**
 * The first of the device's preferred languages that the app speaks, else English. Only the
 * language counts: "ms-MY" and "ms" are both Bahasa Malaysia, any Chinese reads simplified.
 */
export function preferredLanguage(locales: readonly DeviceLocale[]): Language {
  for (const locale of locales) {
    const code = (locale.languageCode ?? locale.languageTag?.split('-')[0] ?? '').toLowerCase();
    if (isLanguage(code)) return code;
  }
  return DEFAULT_LANGUAGE;
}
