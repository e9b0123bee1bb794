// The page's shell in the passenger's language before the app's script arrives: the language
// chosen on an earlier visit, else the browser's first language the app speaks, else English.
// The texts come from the message catalogues, written into the page when the site is built.
// Loaded twice: in the head it sets the page's `lang` before anything is read out; after the
// shell it puts the shell's words in that language.
(function () {
  const data = document.getElementById('shell-texts');
  let languages;
  try {
    languages = JSON.parse(data ? data.textContent : '{}');
  } catch {
    return;
  }
  let stored = null;
  try {
    stored = window.localStorage.getItem('language');
  } catch {
    // Storage refused (a private window): the browser's languages serve.
  }
  const preferred = navigator.languages && navigator.languages.length ? navigator.languages : [];
  const codes = [stored].concat(
    Array.prototype.map.call(preferred, (tag) => String(tag).split('-')[0].toLowerCase()),
  );
  const code = codes.find((candidate) =>
    Object.prototype.hasOwnProperty.call(languages, candidate),
  );
  const language = code ? languages[code] : null;
  if (!language) return;
  document.documentElement.lang = language.tag;
  if (!document.body) return;
  const texts = language.texts || {};
  document.querySelectorAll('[data-shell-text]').forEach((element) => {
    const text = texts[element.getAttribute('data-shell-text')];
    if (typeof text === 'string') element.textContent = text;
  });
  document.querySelectorAll('[data-shell-label]').forEach((element) => {
    const text = texts[element.getAttribute('data-shell-label')];
    if (typeof text === 'string') element.setAttribute('aria-label', text);
  });
})();
