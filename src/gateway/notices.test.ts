import { currentNotices } from './notices';

describe('currentNotices', () => {
  const now = Date.parse('2026-12-23T08:00:00Z');

  it('takes only the notices whose window holds the present, with their keys as ids', () => {
    const value = {
      past: { message: 'old', startDate: '2026-12-01T00:00:00Z', endDate: '2026-12-02T00:00:00Z' },
      current: { message: 'now', startDate: now - 1, endDate: '2026-12-24T00:00:00Z' },
      future: {
        message: 'soon',
        startDate: '2027-01-01T00:00:00Z',
        endDate: '2027-01-02T00:00:00Z',
      },
    };
    expect(currentNotices(value, now)).toEqual([{ ...value.current, id: 'current' }]);
  });

  it.each([
    ['starting exactly now', { startDate: now, endDate: now + 1000 }],
    ['ending exactly now', { startDate: now - 1000, endDate: now }],
    ['without an end', { startDate: now - 1000 }],
    ['with an unreadable start', { startDate: 'soon', endDate: now + 1000 }],
  ])('leaves out a notice %s', (_, notice) => {
    expect(currentNotices({ a: { message: 'x', ...notice } }, now)).toEqual([]);
  });

  it.each([null, undefined, '', [], 'text'])('gives no notices for %p', (value) => {
    expect(currentNotices(value, now)).toEqual([]);
  });
});
