// announcements.json: the service's news, each entry one announcement.
import type { AnnouncementRow } from '../../storage/types';
import type { FeedSource } from '../feedSource';
import { asEntry, jsonId, jsonNumber, jsonText, readJsonArray } from '../jsonEntries';

export async function readAnnouncements(source: FeedSource): Promise<AnnouncementRow[]> {
  const file = 'announcements.json';
  if (!source.has(file)) return [];
  return (await readJsonArray(source, file)).map(({ value, line }) => {
    const entry = asEntry(file, line, value);
    const created = jsonNumber(file, line, entry, 'created_at');
    return {
      announcement_id: jsonId(file, line, entry, 'announcement_id'),
      title: jsonText(file, line, entry, 'title'),
      content: jsonText(file, line, entry, 'content'),
      created_at: created,
      updated_at:
        entry.updated_at === undefined ? created : jsonNumber(file, line, entry, 'updated_at'),
    };
  });
}
