// What makes a catalogue incomplete beside the English one: a missing or extra text, a text
// whose placeholders differ, a plural text without exactly its language's plural forms, an empty
// text. Each fault is one line naming the language and the key.
type Catalogue = { [key: string]: string | Catalogue };

const PLURAL_SUFFIX = /_(zero|one|two|few|many|other)$/;

function leaves(catalogue: Catalogue, prefix = ''): Map<string, unknown> {
  const found = new Map<string, unknown>();
  for (const [key, value] of Object.entries(catalogue)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (value !== null && typeof value === 'object') {
      for (const [leaf, text] of leaves(value, path)) found.set(leaf, text);
    } else found.set(path, value);
  }
  return found;
}

/** Texts by key, a plural text under its key without the suffix, with its forms. */
function entries(catalogue: Catalogue): Map<string, Map<string, unknown>> {
  const byKey = new Map<string, Map<string, unknown>>();
  for (const [leaf, text] of leaves(catalogue)) {
    const form = PLURAL_SUFFIX.exec(leaf)?.[1] ?? '';
    const key = form ? leaf.slice(0, -form.length - 1) : leaf;
    if (!byKey.has(key)) byKey.set(key, new Map());
    byKey.get(key)!.set(form, text);
  }
  return byKey;
}

const placeholders = (text: unknown) =>
  [...new Set(String(text).match(/{{\s*[\w.]+\s*}}/g) ?? [])]
    .map((p) => p.replace(/\s/g, ''))
    .sort();

export function catalogueFaults(
  english: Catalogue,
  other: Catalogue,
  language: string,
  languageTag = language,
): string[] {
  const faults: string[] = [];
  const base = entries(english);
  const theirs = entries(other);
  const forms = new Intl.PluralRules(languageTag).resolvedOptions().pluralCategories.sort();
  for (const [key, englishForms] of base) {
    const own = theirs.get(key);
    if (!own) {
      faults.push(`${language}: ${key} is missing`);
      continue;
    }
    const plural = !englishForms.has('');
    const have = [...own.keys()].sort();
    if (plural && have.join() !== forms.join()) {
      faults.push(
        `${language}: ${key} has the plural forms ${have.join('/')}, not ${forms.join('/')}`,
      );
    } else if (!plural && !own.has('')) {
      faults.push(`${language}: ${key} is plural where English is not`);
    }
    const expected = placeholders(englishForms.get('other') ?? englishForms.get('')).join();
    for (const [form, text] of own) {
      const where = form ? `${key}_${form}` : key;
      if (typeof text !== 'string' || text.trim() === '')
        faults.push(`${language}: ${where} is empty`);
      else if (placeholders(text).join() !== expected) {
        faults.push(
          `${language}: ${where} has ${placeholders(text).join() || 'no placeholders'}, not ${expected || 'none'}`,
        );
      }
    }
  }
  for (const key of theirs.keys()) {
    if (!base.has(key)) faults.push(`${language}: ${key} is not in English`);
  }
  return faults;
}
