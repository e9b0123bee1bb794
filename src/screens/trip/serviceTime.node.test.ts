// The service's arrival and walking times as each language reads them. The service keeps sending
// English words, so what it writes is the fixture: English must come back exactly as sent.
import { english, showLanguage, t, type Language } from '@/i18n';
import { serviceTime } from '@/screens/trip/serviceTime';

import { etaText } from '../../../service/timetable/arrivals';
import { walkText } from '../../../service/timetable/tripPlanner';

afterAll(() => showLanguage('en'));

describe.each<[Language, string, string, string, string, string]>([
  // language, "1 min", "5 min", "75 min" (a long walk), "1 h", "1 h 20 min"
  ['en', '1 min', '5 min', '75 min', '1 h', '1 h 20 min'],
  ['ms', '1 min', '5 min', '75 min', '1 jam', '1 jam 20 min'],
  ['zh', '1 分钟', '5 分钟', '75 分钟', '1 小时', '1 小时 20 分钟'],
  ['ta', '1 நிமிடம்', '5 நிமிடங்கள்', '75 நிமிடங்கள்', '1 மணி', '1 மணி 20 நிமிடங்கள்'],
])('in %s', (language, oneMinute, fiveMinutes, longWalk, oneHour, hourAndMinutes) => {
  beforeAll(() => showLanguage(language));

  test.each([
    ['1 min', oneMinute],
    ['5 min', fiveMinutes],
    ['75 min', longWalk],
    ['1 h', oneHour],
    ['1 h 20 min', hourAndMinutes],
    // No number, or not the service's own form: shown as it came.
    ['-', '-'],
    ['', ''],
    ['18:40', '18:40'],
    ['05 min', '05 min'],
    ['1 h05 min', '1 h05 min'],
    ['5 mins', '5 mins'],
    [' 5 min', ' 5 min'],
    ['min', 'min'],
    ['99999999999999999999 min', '99999999999999999999 min'],
  ])('the service sends %p, the passenger reads %p', (sent, shown) => {
    expect(serviceTime(sent)).toBe(shown);
  });

  test('an absent time stays absent', () => {
    expect(serviceTime(undefined)).toBeUndefined();
  });
});

test("every arrival and walking time the service writes reads back as sent in English, and in the passenger's words in Tamil", async () => {
  await showLanguage('ta');
  const sent = [
    ...Array.from({ length: 200 }, (_, minute) => etaText(minute * 60_000)),
    ...Array.from({ length: 90 }, (_, minute) => walkText(minute * 60)),
  ];
  for (const text of sent) {
    expect(serviceTime(text, english)).toBe(text);
    expect(serviceTime(text, t)).not.toMatch(/\bmin\b|\bh\b/);
  }
});
