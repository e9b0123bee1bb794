// The web page's static shell in every language the app speaks, from the message catalogues:
// what the page shows and says before the app's script runs. Written into the built page, since
// no script may run inline (the site's Content-Security-Policy).
import { createHash } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import en from '../src/i18n/catalogues/en.json';
import ms from '../src/i18n/catalogues/ms.json';
import ta from '../src/i18n/catalogues/ta.json';
import zh from '../src/i18n/catalogues/zh.json';
import { LANGUAGES, type Language } from '../src/i18n/languages';

/** What the shell takes of a catalogue. */
interface Catalogue {
  common: { loading: string };
  search: { from: string };
  shell: { noscript: string; nearby: string };
}

const CATALOGUES: Record<Language, Catalogue> = { en, ms, zh, ta };

const TEXTS = /<script type="application\/json" id="shell-texts">[\s\S]*?<\/script>/;
const NOSCRIPT = /<noscript>[\s\S]*?<\/noscript>/;
const TITLE = /<title>([^<]*)<\/title>/;

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The words of the shell, by language: its `data-shell-text` and `data-shell-label` names. */
export function shellTexts() {
  return Object.fromEntries(
    LANGUAGES.map(({ code, tag }) => {
      const catalogue = CATALOGUES[code];
      const texts = {
        from: catalogue.search.from,
        nearby: catalogue.shell.nearby,
        loading: catalogue.common.loading,
      };
      return [code, { tag, texts }];
    }),
  );
}

/**
 * The page with the shell's texts of every language, for the shell's script to choose from, and
 * a noscript text in each language at once: without script nothing can choose among them.
 */
export function translateShell(html: string): string {
  const app = TITLE.exec(html)?.[1];
  if (!app || !TEXTS.test(html) || !NOSCRIPT.test(html)) {
    throw new Error('index.html lacks its title, its shell texts or its noscript text');
  }
  // Inside a script element only "</script" could end it early; "<" is escaped throughout.
  const json = JSON.stringify(shellTexts()).replace(/</g, '\\u003c');
  const noscript = LANGUAGES.map(({ code, tag }) => {
    const text = CATALOGUES[code].shell.noscript.replace('{{app}}', app);
    return `<p lang="${tag}">${escapeHtml(text)}</p>`;
  }).join('');
  return html
    .replace(TEXTS, () => `<script type="application/json" id="shell-texts">${json}</script>`)
    .replace(NOSCRIPT, () => `<noscript>${noscript}</noscript>`);
}

const SCRIPT = 'shell-language.js';

/**
 * Translates the built page's shell, and names the shell's script by its content, so that it is
 * cached for good like the other scripts: the page loads it before drawing anything.
 */
export function writeShell(outputDir: string): void {
  const page = path.join(outputDir, 'index.html');
  const script = path.join(outputDir, SCRIPT);
  const hash = createHash('md5').update(readFileSync(script)).digest('hex');
  const named = `shell-language-${hash}.js`;
  renameSync(script, path.join(outputDir, named));
  const html = translateShell(readFileSync(page, 'utf8'));
  if (!html.includes(`src="/${SCRIPT}"`)) throw new Error(`index.html does not load ${SCRIPT}`);
  writeFileSync(page, html.replaceAll(`src="/${SCRIPT}"`, `src="/${named}"`));
}
