// Every catalogue says everything the English one does, with the same placeholders and its own
// language's plural forms; the checker itself is shown refusing planted faults.
import en from './catalogues/en.json';
import ms from './catalogues/ms.json';
import ta from './catalogues/ta.json';
import zh from './catalogues/zh.json';
import { LANGUAGES, languageTag } from './languages';
import { catalogueFaults } from '../../test/catalogueCheck';

const CATALOGUES = { en, ms, zh, ta };

describe('the message catalogues', () => {
  test('the list of languages and the catalogues agree', () => {
    expect(Object.keys(CATALOGUES).sort()).toEqual(LANGUAGES.map((l) => l.code).sort());
  });

  test.each(LANGUAGES.map((l) => [l.name, l.code] as const))(
    '%s is complete beside English',
    (_name, code) => {
      expect(catalogueFaults(en, CATALOGUES[code], code, languageTag(code))).toEqual([]);
    },
  );

  const english = {
    title: 'Setting',
    slide: 'Slide {{position}} of {{count}}',
    minutes_one: '{{count}} min',
    minutes_other: '{{count}} min',
  };
  test.each([
    [
      'a missing text',
      { slide: 'Slaid {{position}} / {{count}}', minutes_other: '{{count}} min' },
      'ms',
      'ms: title is missing',
    ],
    ['a text not in English', { ...english, extra: 'x' }, 'en', 'en: extra is not in English'],
    [
      'a renamed placeholder',
      { ...english, slide: 'Slide {{place}} of {{count}}' },
      'en',
      'en: slide has {{count}},{{place}}, not {{count}},{{position}}',
    ],
    [
      'a lost placeholder',
      { title: 'T', slide: 'Slaid', minutes_other: '{{count}} min' },
      'ms',
      'ms: slide has no placeholders, not {{count}},{{position}}',
    ],
    [
      'a plural form missing (Tamil has one and other)',
      { ...english, minutes_one: undefined },
      'ta',
      'ta: minutes has the plural forms other, not one/other',
    ],
    [
      'a plural form the language lacks (Chinese has other only)',
      english,
      'zh',
      'zh: minutes has the plural forms one/other, not other',
    ],
    ['an empty text', { ...english, title: ' ' }, 'en', 'en: title is empty'],
  ])('the check refuses %s', (_name, planted, language, fault) => {
    const catalogue = JSON.parse(JSON.stringify(planted));
    expect(catalogueFaults(english, catalogue, language)).toContain(fault);
  });
});
