// Announcements and home notices come in English and perhaps in other languages: a passenger
// reads their own language's version where there is one, else the English, marked as English so
// that a screen reader speaks it with an English voice.
import { DEFAULT_LANGUAGE, languageTag, type Language } from './languages';
import type { VersionLanguage } from '../../contract/records';

export interface ShownVersion<V> {
  version: V;
  /** The tag of the language the version is in. */
  tag: string;
  /** That tag where it is not the app's language (a text to mark with `lang`), else undefined. */
  lang: string | undefined;
}

export function shownVersion<V>(
  english: V,
  translations: Partial<Record<VersionLanguage, V>> | undefined,
  language: Language,
): ShownVersion<V> {
  const own = language === 'en' ? undefined : translations?.[language];
  const shown: Language = own ? language : DEFAULT_LANGUAGE;
  const tag = languageTag(shown);
  return { version: own ?? english, tag, lang: shown === language ? undefined : tag };
}
