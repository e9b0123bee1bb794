// rating_prompts.json: the rating questions, each with the resource its answer goes to and its
// place in the nearby list.
import type { RatingPromptRow } from '../../storage/types';
import type { FeedSource } from '../feedSource';
import { ImportError } from '../importError';
import { asEntry, jsonId, jsonNumber, jsonText, readJsonArray } from '../jsonEntries';

export async function readRatingPrompts(source: FeedSource): Promise<RatingPromptRow[]> {
  const file = 'rating_prompts.json';
  if (!source.has(file)) return [];
  return (await readJsonArray(source, file)).map(({ value, line }) => {
    const entry = asEntry(file, line, value);
    const method = jsonText(file, line, entry, 'method');
    if (!/^[a-z][a-z0-9_]{0,39}$/.test(method)) {
      throw new ImportError(
        file,
        line,
        'method must be a resource name of lower-case letters, digits and _',
      );
    }
    const position = entry.position === undefined ? 1 : jsonNumber(file, line, entry, 'position');
    return {
      prompt_id: jsonId(file, line, entry, 'ID'),
      question: jsonText(file, line, entry, 'question'),
      method,
      position: Math.max(0, Math.floor(position)),
    };
  });
}
