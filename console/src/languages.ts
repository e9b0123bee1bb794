// The languages an announcement or a notice may be written in: English, always, and a version in
// each of the app's other languages, which passengers reading English never see.
import type { VersionLanguage } from '../../contract/records';

export type ContentLanguage = 'en' | VersionLanguage;

/** Each language's name for staff, its own name beside it, and its tag for `lang`. */
export const CONTENT_LANGUAGES: { code: ContentLanguage; name: string; tag: string }[] = [
  { code: 'en', name: 'English', tag: 'en' },
  { code: 'ms', name: 'Bahasa Malaysia', tag: 'ms' },
  { code: 'zh', name: 'Chinese (简体中文)', tag: 'zh-Hans' },
  { code: 'ta', name: 'Tamil (தமிழ்)', tag: 'ta' },
];

export const VERSION_NAMES = Object.fromEntries(
  CONTENT_LANGUAGES.map((language) => [language.code, language]),
) as unknown as Record<ContentLanguage, { name: string; tag: string }>;

/** The languages a text is written in, English first: "English, Bahasa Malaysia". */
export function languagesOf(translations: Partial<Record<VersionLanguage, unknown>> | undefined) {
  return CONTENT_LANGUAGES.filter((l) => l.code === 'en' || translations?.[l.code])
    .map((l) => l.name)
    .join(', ');
}
