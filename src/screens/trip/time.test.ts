import { formatClock, isBusServiceOperating } from './time';

// Local times: the rules read the phone's own clock in its own time zone.
const at = (hhmmss: string) => {
  const [hours, minutes, seconds = 0] = hhmmss.split(':').map(Number);
  return new Date(2026, 0, 5, hours, minutes, seconds);
};

describe('isBusServiceOperating', () => {
  test.each([
    ['05:59:59', false],
    ['06:00', true],
    ['12:30', true],
    ['20:59:59', true],
    ['21:00', false],
    ['00:00', false],
  ])('at %s answers %s', (time, running) => {
    expect(isBusServiceOperating(at(time))).toBe(running);
  });
});

describe('formatClock', () => {
  test.each([
    ['07:05', '07:05'],
    ['18:40', '18:40'],
    ['21:07:59', '21:07'],
    ['00:00', '00:00'],
  ])('at %s reads %s', (time, text) => {
    expect(formatClock(at(time))).toBe(text);
  });
});
