import { LANGUAGES, showLanguage } from '@/i18n';

import { etaFormatter, totalMinutes } from './etaFormatter';
import { headwayText } from './headway';
import { shareContent } from './shareContent';
import { shownRoute } from './shownRoute';
import type { RouteStopRecord } from '../../../contract/records';
import { aRouteInfo, aRouteStop } from '../../../test/fixtures';

/** A null element of a reply's stops. */
const ABSENT_STOP = null as unknown as RouteStopRecord;

const PLAY = 'https://play.google.com/store/apps/details?id=com.kestal.dovracitybus';
const APP_STORE = 'https://apps.apple.com/app/id0000000000';

describe('etaFormatter', () => {
  test.each([
    [0, '0 min'],
    [0.4, '0 min'],
    [4.6, '5 min'],
    [59, '59 min'],
    [60, '1 h'],
    [65, '1 h 5 min'],
    [125.2, '2 h 5 min'],
    [Number.NaN, '0 min'],
    [-3, '0 min'],
  ])('%p minutes read "%s"', (minutes, text) => {
    expect(etaFormatter(minutes)).toBe(text);
  });

  it('sums fractions before rounding and skips absent or odd travel times', () => {
    const stops = [
      { duration_to_next: 1.4 },
      { duration_to_next: 1.4 },
      {},
      { duration_to_next: '7' },
      { duration_to_next: Number.POSITIVE_INFINITY },
    ];
    expect(totalMinutes(stops)).toBeCloseTo(2.8);
    expect(etaFormatter(totalMinutes(stops))).toBe('3 min');
  });
});

describe('headwayText', () => {
  test.each([
    ['00:05', '05 min'],
    ['00:15', '15 min'],
    ['00:00', '00 min'],
    // An hour or more keeps its hours: 01:30 is a bus every 90 minutes, not every 30.
    ['01:30', '1 h 30 min'],
    ['02:00', '2 h'],
    // Not "HH:mm": shown as it came.
    ['15', '15'],
    ['every 10 minutes', 'every 10 minutes'],
    ['00:75', '00:75'],
    ['', ''],
  ])('%p shows as "%s"', (frequency, text) => {
    expect(headwayText(frequency)).toBe(text);
  });

  it('shows a value that is not text as text, and nothing for none', () => {
    expect(headwayText(15)).toBe('15');
    expect(headwayText(null)).toBe('');
  });
});

describe('shareContent', () => {
  const central = (overrides = {}) =>
    aRouteStop({ stop_id: 'central', stop_name: 'Central', sequence: 4, ...overrides });

  it('tells the next two arrivals at the selected stop, with the Google Play link off iOS', () => {
    const route = aRouteInfo({
      trip_name: 'T1',
      stops: [aRouteStop(), central({ route_eta: '5 min', route_next: '20 min' })],
    });
    expect(shareContent(route, 'central', 'android')).toEqual({
      title: 'T1',
      message: `Bus T1 will arrive Central in 5 min. Next ETA: 20 min. Please install Dovra City Bus on ${PLAY}`,
    });
    expect(shareContent(route, 'central', 'web').message.endsWith(`on ${PLAY}`)).toBe(true);
    expect(shareContent(route, 'central', 'ios').message.endsWith(`on ${APP_STORE}`)).toBe(true);
  });

  it('says "soon" without a time and leaves out the next arrival without one', () => {
    const route = aRouteInfo({
      trip_name: 'T1',
      stops: [central({ route_eta: '-', route_next: '-' })],
    });
    expect(shareContent(route, 'central', 'android').message).toBe(
      `Bus T1 will arrive Central soon.  Please install Dovra City Bus on ${PLAY}`,
    );
  });

  it('uses the last occurrence of a stop the route serves twice, and skips absent stops', () => {
    const route = aRouteInfo({
      trip_name: 'Loop',
      stops: [
        central({ sequence: 1, route_eta: '2 min', route_next: '30 min' }),
        ABSENT_STOP,
        aRouteStop(),
        central({ sequence: 9, route_eta: '25 min', route_next: '-' }),
      ],
    });
    expect(shareContent(route, 'central', 'android').message).toBe(
      `Bus Loop will arrive Central in 25 min.  Please install Dovra City Bus on ${PLAY}`,
    );
  });

  it('links to the route in the browser build where it is published', () => {
    const route = aRouteInfo({
      trip_id: '6210000000000000001',
      trip_name: 'T1',
      stops: [central({ route_eta: '5 min', route_next: '-' })],
    });
    const site = 'https://bus.kestal.example';
    expect(shareContent(route, 'central', 'android', site).message).toBe(
      `Bus T1 will arrive Central in 5 min.  Please install Dovra City Bus on ${PLAY} or open ${site}/route/6210000000000000001/central`,
    );
    expect(shareContent(route, 'central', 'android', null).message).toMatch(/on \S+$/);
    // Without a stop there is no route to open.
    expect(shareContent(route, null, 'android', site).message).not.toContain(site);
  });

  // A message app takes the letters after a link as part of it.
  test.each(LANGUAGES.map((language) => [language.name, language.code] as const))(
    'in %s keeps each link apart from the words, the route and stop names as given, the minutes in its words',
    async (_name, code) => {
      await showLanguage(code);
      try {
        const route = aRouteInfo({
          trip_id: '7',
          trip_name: 'DOVRA01',
          stops: [central({ route_eta: '5 min', route_next: '20 min' })],
        });
        const site = 'https://bus.kestal.example';
        const { message } = shareContent(route, 'central', 'android', site);
        expect(message).toContain('DOVRA01');
        expect(message).toContain('Central');
        expect(message).toContain(`${PLAY} `);
        expect(message.endsWith(`${site}/route/7/central`)).toBe(true);
        expect(message.includes('Please install')).toBe(code === 'en');
        // The service's "20 min" in the language's own words (Bahasa Malaysia writes "min" too).
        expect(message.includes('20 min')).toBe(code === 'en' || code === 'ms');
      } finally {
        await showLanguage('en');
      }
    },
  );

  it('matches a stop id given as a number and the same id as text', () => {
    const route = aRouteInfo({ trip_name: 'T1', stops: [central({ stop_id: 42 })] });
    expect(shareContent(route, '42', 'android').message).toContain('will arrive Central in 5 min');
  });

  it('shares the route with the store link when the selected stop is not on it', () => {
    const route = aRouteInfo({ trip_name: 'T2', stops: [aRouteStop()] });
    expect(shareContent(route, 'elsewhere', 'android')).toEqual({
      title: 'T2',
      message: `Bus T2. Please install Dovra City Bus on ${PLAY}`,
    });
    expect(shareContent(route, null, 'ios').message).toBe(
      `Bus T2. Please install Dovra City Bus on ${APP_STORE}`,
    );
    expect(shareContent(null, 'central', 'android')).toEqual({
      title: 'Dovra City Bus',
      message: `Please install Dovra City Bus on ${PLAY}`,
    });
  });
});

describe('shownRoute', () => {
  const first = aRouteInfo({ trip_id: 'a' });
  const second = aRouteInfo({ trip_id: 'b' });

  it('is the one record, or the record of the trip in a list', () => {
    expect(shownRoute(first, 'zzz')).toBe(first);
    expect(shownRoute([first, second], 'b')).toBe(second);
  });

  it('falls back to the first record of a list without the trip, and to none without records', () => {
    expect(shownRoute([first, second], 'missing')).toBe(first);
    expect(shownRoute([], 'a')).toBeNull();
    expect(shownRoute(null, 'a')).toBeNull();
  });
});
