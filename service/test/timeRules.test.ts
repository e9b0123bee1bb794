import { clockText, parseGtfsTime, serviceDay } from '../core/zoneTime';
import { etaText } from '../timetable/arrivals';
import { serviceFrequency } from '../timetable/routeInfo';
import { distanceAt } from '../timetable/vehicles';

describe('service days', () => {
  it.each([
    // Stop times count from noon minus twelve hours, which is 23:00 the evening before on a
    // change to summer time and 01:00 local on the change back.
    ['Asia/Kuala_Lumpur', 2026, 12, 23, '2026-12-22T16:00:00.000Z', 2],
    ['Europe/Berlin', 2026, 3, 29, '2026-03-28T22:00:00.000Z', 6],
    ['Europe/Berlin', 2026, 10, 25, '2026-10-24T23:00:00.000Z', 6],
    ['America/New_York', 2026, 12, 31, '2026-12-31T05:00:00.000Z', 3],
  ])('in %s on %i-%i-%i start at %s', (zone, y, m, d, start, weekday) => {
    const day = serviceDay(y, m, d, zone);
    expect(new Date(day.startMs).toISOString()).toBe(start);
    expect(day.weekday).toBe(weekday);
  });

  it('rolls dates over month ends', () => {
    expect(serviceDay(2026, 12, 32, 'Asia/Kuala_Lumpur').date).toBe('20270101');
    expect(serviceDay(2027, 3, 0, 'Asia/Kuala_Lumpur').date).toBe('20270228');
  });
});

describe('texts', () => {
  it.each([
    [0, '1 min'],
    [30_000, '1 min'],
    [60_000, '1 min'],
    [61_000, '2 min'],
    [59 * 60_000, '59 min'],
    [60 * 60_000, '1 h'],
    [95 * 60_000, '1 h 35 min'],
  ])('an arrival in %i ms reads %s', (ms, text) => {
    expect(etaText(ms)).toBe(text);
  });

  it.each([
    ['06:00:00', 21600, '06:00'],
    ['25:10:30', 90630, '01:10'],
    ['7:05:00', 25500, '07:05'],
  ])('%s is %i seconds and shows as %s', (time, secs, clock) => {
    expect(parseGtfsTime(time)).toBe(secs);
    expect(clockText(secs)).toBe(clock);
  });

  it.each(['6:00', '06:60:00', '', 'ab:cd:ef'])('%j is not a time', (time) => {
    expect(parseGtfsTime(time)).toBeNull();
  });
});

describe('headways', () => {
  const every = (from: number, to: number, minutes: number) =>
    Array.from({ length: (to - from) / (minutes * 60) }, (_, i) => from + i * minutes * 60);

  it('joins hours of the same headway into periods', () => {
    const h = 3600;
    const starts = [
      ...every(6 * h, 7 * h, 30),
      ...every(7 * h, 9 * h, 15),
      ...every(9 * h, 12 * h, 30),
      12 * h,
    ];
    expect(serviceFrequency(starts)).toEqual([
      { time: '06:00 - 07:00', frequency: '00:30' },
      { time: '07:00 - 09:00', frequency: '00:15' },
      { time: '09:00 - 12:00', frequency: '00:30' },
    ]);
  });

  it('writes long headways with their hours and leaves a single trip without one', () => {
    expect(serviceFrequency([6 * 3600, 7.5 * 3600])).toEqual([
      { time: '06:00 - 07:00', frequency: '01:30' },
    ]);
    expect(serviceFrequency([6 * 3600])).toEqual([]);
  });
});

describe('a simulated bus', () => {
  const stopTimes = [
    { trip_key: 1, idx: 0, stop_key: 1, arr_secs: 100, dep_secs: 100, dist: 0 },
    { trip_key: 1, idx: 1, stop_key: 2, arr_secs: 200, dep_secs: 260, dist: 1000 },
    { trip_key: 1, idx: 2, stop_key: 3, arr_secs: 360, dep_secs: 360, dist: 3000 },
  ].map((row, i) => ({ ...row, board: i < 2, alight: i > 0, stop_sequence: i + 1 }));
  it.each([
    [50, 0],
    [150, 500],
    [230, 1000], // waiting at the stop
    [310, 2000],
    [999, 3000],
  ])('at %i s stands %i along its path', (secs, dist) => {
    expect(distanceAt(stopTimes, secs)).toBe(dist);
  });
});
