// The built page's shell in every language: the shell's words chosen by its script, and the
// noscript text, which nothing can choose, in each language at once.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { translateShell } from './shellTexts';
import en from '../src/i18n/catalogues/en.json';
import ta from '../src/i18n/catalogues/ta.json';

const template = readFileSync(path.join(__dirname, '..', 'public', 'index.html'), 'utf8');
const built = translateShell(template);

const shellTexts = (html: string) =>
  JSON.parse(/<script type="application\/json" id="shell-texts">([^<]*)<\/script>/.exec(html)![1]);

test('the noscript text says it in every language, each marked as its own', () => {
  const noscript = /<noscript>([\s\S]*?)<\/noscript>/.exec(built)![1];
  expect(noscript.match(/<p lang="[^"]+">/g)).toEqual([
    '<p lang="en">',
    '<p lang="ms">',
    '<p lang="zh-Hans">',
    '<p lang="ta">',
  ]);
  // The service's name stays as it is.
  expect(noscript).toContain(
    '<p lang="ta">பேருந்துகளைக் காட்ட Dovra City Bus-க்கு JavaScript தேவை.</p>',
  );
});

test('the shell script gets the words of every language, with the page language of each', () => {
  const texts = shellTexts(built);
  expect(Object.keys(texts)).toEqual(['en', 'ms', 'zh', 'ta']);
  expect(texts.ta).toEqual({
    tag: 'ta',
    texts: { from: ta.search.from, nearby: ta.shell.nearby, loading: ta.common.loading },
  });
  expect(texts.zh.tag).toBe('zh-Hans');
});

test('the page as written reads as the English catalogue, before any script', () => {
  expect(template).toContain(
    `<noscript>${en.shell.noscript.replace('{{app}}', 'Dovra City Bus')}</noscript>`,
  );
  expect(template).toContain(`<b data-shell-text="from">${en.search.from}</b`);
  expect(template).toContain(`<span data-shell-text="nearby">${en.shell.nearby}</span>`);
  expect(template).toContain(`aria-label="${en.common.loading}" data-shell-label="loading"`);
});

test('a page without the places for the texts is refused, not built untranslated', () => {
  expect(() => translateShell(template.replace(/<noscript>[\s\S]*?<\/noscript>/, ''))).toThrow(
    /noscript/,
  );
  expect(() => translateShell(template.replace('id="shell-texts"', ''))).toThrow(/shell texts/);
});
