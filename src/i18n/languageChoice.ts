// Which language the app starts in: the passenger's own choice, kept across restarts, else the
// first of the device's preferred languages that the app speaks, else English.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getLocales } from 'expo-localization';

import { isLanguage, preferredLanguage, showLanguage, type Language } from './index';

export const LANGUAGE_KEY = 'language';

function deviceLanguage(): Language {
  try {
    return preferredLanguage(getLocales());
  } catch {
    // A platform that cannot say its languages gets English.
    return preferredLanguage([]);
  }
}

/** The language to start in; a stored value the app no longer speaks is ignored. */
export async function startingLanguage(): Promise<Language> {
  let stored: string | null = null;
  try {
    stored = await AsyncStorage.getItem(LANGUAGE_KEY);
  } catch {
    // Unreadable storage: the device's language serves.
  }
  return isLanguage(stored) ? stored : deviceLanguage();
}

/** Shows the starting language; a catalogue that cannot be fetched leaves English. */
export async function restoreLanguage(): Promise<void> {
  await showLanguage(await startingLanguage()).catch(() => {});
}

/** The passenger's choice in Settings: shown at once and kept for the next start. */
export async function chooseLanguage(language: Language): Promise<void> {
  await showLanguage(language);
  await AsyncStorage.setItem(LANGUAGE_KEY, language).catch(() => {});
}
