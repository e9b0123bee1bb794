// The app's one way to say things: i18next with the message catalogues of this folder. English is
// bundled as the fallback; every other language is fetched only when a passenger chooses it, so
// the browser's first download carries no language it does not show.

// Before i18next reads its first plural text.
import './pluralRules';

import { createInstance } from 'i18next';
import { useCallback, useSyncExternalStore } from 'react';

import en from './catalogues/en.json';
import { DEFAULT_LANGUAGE, isLanguage, languageTag, type Language } from './languages';

export * from './languages';

const LOADERS: Record<Exclude<Language, 'en'>, () => Promise<{ default: object } | object>> = {
  ms: () => import('./catalogues/ms.json'),
  zh: () => import('./catalogues/zh.json'),
  ta: () => import('./catalogues/ta.json'),
};

export const i18n = createInstance();

void i18n.init({
  lng: DEFAULT_LANGUAGE,
  fallbackLng: DEFAULT_LANGUAGE,
  resources: { en: { translation: en } },
  // English is here already, so the instance is ready before the first draw.
  initAsync: false,
  // React escapes what it draws; escaping here would show "&amp;" in a stop's name.
  interpolation: { escapeValue: false },
  returnNull: false,
});

/** The values a text puts in: `count` also picks its plural form. */
export type TextValues = Record<string, string | number>;

export type Translate = (key: string, values?: TextValues) => string;

/** The text of a catalogue key in the passenger's language, with its values put in. */
export const t: Translate = (key, values) => i18n.t(key, values ?? {});

/** The text of a catalogue key in English, whatever the passenger's language. */
export const english: Translate = (key, values) =>
  i18n.getFixedT(DEFAULT_LANGUAGE)(key, values ?? {});

// React bindings of our own: react-i18next would add about 10 KB gzip to the first download (its
// components come along whole), and the screens need only a redraw when the language changes.
/** Calls `onChange` after each change of language; the result stops it. */
export function onLanguageChange(onChange: () => void): () => void {
  i18n.on('languageChanged', onChange);
  return () => i18n.off('languageChanged', onChange);
}

const languageNow = () => i18n.language;

/** The passenger's language, redrawing the caller when it changes. */
export function useLanguage(): Language {
  const language = useSyncExternalStore(onLanguageChange, languageNow, languageNow);
  return isLanguage(language) ? language : DEFAULT_LANGUAGE;
}

/** Redraws the calling component when the language changes; returns the translator. */
export function useT(): Translate {
  const language = useLanguage();
  // A new function per language, so memoised rows given `t` redraw too.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useCallback<Translate>((key, values) => t(key, values), [language]);
}

export function currentLanguage(): Language {
  const language = i18n.language;
  return isLanguage(language) ? language : DEFAULT_LANGUAGE;
}

/**
 * Shows the app in `language`, fetching its catalogue first; the page's `lang` follows, so a
 * screen reader speaks it with that language's voice. A catalogue that cannot be fetched leaves
 * the app in the language it had, and the promise says so.
 */
export async function showLanguage(language: Language): Promise<void> {
  if (language !== 'en' && !i18n.hasResourceBundle(language, 'translation')) {
    const loaded = await LOADERS[language]();
    const catalogue = 'default' in loaded ? loaded.default : loaded;
    i18n.addResourceBundle(language, 'translation', catalogue);
  }
  await i18n.changeLanguage(language);
  if (typeof document !== 'undefined') document.documentElement.lang = languageTag(language);
}
