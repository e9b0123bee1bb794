// Clock times, durations and ages in each language: Intl writes the clock, the catalogue gives
// the words and their plural forms. English is the wording the screens always had.
import { showLanguage, type Language } from '@/i18n';
import { relativeTime } from '@/screens/account/relativeTime';
import { etaFormatter } from '@/screens/route/etaFormatter';
import { headwayText } from '@/screens/route/headway';
import { formatClock } from '@/screens/trip/time';

const CITY = 'Asia/Kuala_Lumpur';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const NOW = Date.UTC(2027, 0, 3, 4, 0);

afterAll(() => showLanguage('en'));

interface Expected {
  /** 16:05 UTC on 31 December, in the city: past midnight, on New Year's Day. */
  pastMidnight: string;
  oneMinute: string;
  fiveMinutes: string;
  hourAndMinutes: string;
  headway: string;
  aMinuteAgo: string;
  minutesAgo: string;
}

const CASES: [Language, Expected][] = [
  [
    'en',
    {
      pastMidnight: '00:05',
      oneMinute: '1 min',
      fiveMinutes: '5 min',
      hourAndMinutes: '1 h 20 min',
      headway: '1 h 05 min',
      aMinuteAgo: 'a minute ago',
      minutesAgo: '5 minutes ago',
    },
  ],
  [
    'ms',
    {
      pastMidnight: '00:05',
      oneMinute: '1 min',
      fiveMinutes: '5 min',
      hourAndMinutes: '1 jam 20 min',
      headway: '1 jam 05 min',
      aMinuteAgo: 'seminit yang lalu',
      minutesAgo: '5 minit yang lalu',
    },
  ],
  [
    'zh',
    {
      pastMidnight: '00:05',
      oneMinute: '1 分钟',
      fiveMinutes: '5 分钟',
      hourAndMinutes: '1 小时 20 分钟',
      headway: '1 小时 05 分钟',
      aMinuteAgo: '1 分钟前',
      minutesAgo: '5 分钟前',
    },
  ],
  [
    'ta',
    {
      pastMidnight: '00:05',
      oneMinute: '1 நிமிடம்',
      fiveMinutes: '5 நிமிடங்கள்',
      hourAndMinutes: '1 மணி 20 நிமிடங்கள்',
      headway: '1 மணி 05 நிமிடங்கள்',
      aMinuteAgo: 'ஒரு நிமிடத்திற்கு முன்',
      minutesAgo: '5 நிமிடங்களுக்கு முன்',
    },
  ],
];

describe.each(CASES)('times in %s', (language, expected) => {
  beforeAll(() => showLanguage(language));

  test('the clock is the 24-hour clock of the named zone, across midnight', () => {
    expect(formatClock(new Date(Date.UTC(2026, 11, 31, 16, 5)), language, CITY)).toBe(
      expected.pastMidnight,
    );
    // Midnight itself is hour 0, never 24.
    expect(formatClock(new Date(Date.UTC(2026, 11, 31, 16, 0)), language, CITY)).toMatch(
      /^00[:.]00$/,
    );
  });

  test('durations take the plural form of their count', () => {
    expect(etaFormatter(1)).toBe(expected.oneMinute);
    expect(etaFormatter(5)).toBe(expected.fiveMinutes);
    expect(etaFormatter(80)).toBe(expected.hourAndMinutes);
    expect(headwayText('01:05')).toBe(expected.headway);
  });

  test('ages are in words', () => {
    expect(relativeTime(NOW - 70_000, NOW)).toBe(expected.aMinuteAgo);
    expect(relativeTime(NOW - 5 * MINUTE, NOW)).toBe(expected.minutesAgo);
  });
});

describe('ages in English keep the wording and rounding of the announcement list', () => {
  beforeAll(() => showLanguage('en'));

  test.each([
    [0, 'a few seconds ago'],
    [44_000, 'a few seconds ago'],
    [45_000, 'a minute ago'],
    [89_000, 'a minute ago'],
    [90_000, '2 minutes ago'],
    [44 * MINUTE, '44 minutes ago'],
    [44.6 * MINUTE, 'an hour ago'],
    [89 * MINUTE, 'an hour ago'],
    [21 * HOUR, '21 hours ago'],
    [21.5 * HOUR, 'a day ago'],
    [36 * HOUR, '2 days ago'],
    [25 * DAY, '25 days ago'],
    [26 * DAY, 'a month ago'],
    [45 * DAY, 'a month ago'],
    [46 * DAY, '2 months ago'],
    [300 * DAY, '10 months ago'],
    [320 * DAY, 'a year ago'],
    [600 * DAY, '2 years ago'],
    // A phone clock behind the service's: just made, never "in 5 hours".
    [-30_000, 'a few seconds ago'],
    [-5 * HOUR, 'a few seconds ago'],
  ])('%p ms ago reads "%s"', (age, text) => {
    expect(relativeTime(NOW - age, NOW)).toBe(text);
  });
});
