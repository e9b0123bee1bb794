import { currentNotices, subscribeToNotices } from './notices';

const database = jest.requireMock<{ emitNotices(value: unknown): void }>('firebase/database');

describe('currentNotices', () => {
  const now = Date.parse('2026-12-23T08:00:00Z');
  const open = { startDate: now - 1000, endDate: now + 1000 };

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
    [
      'starting more than five minutes ahead',
      { message: 'x', startDate: now + 300_001, endDate: now + 900_000 },
    ],
    ['ending exactly now', { message: 'x', startDate: now - 1000, endDate: now }],
    ['without an end', { message: 'x', startDate: now - 1000 }],
    ['with an unreadable start', { message: 'x', startDate: 'soon', endDate: now + 1000 }],
    [
      'with a start that is a bare number in text',
      { message: 'x', startDate: '5', endDate: now + 1000 },
    ],
    ['with an end that is a record', { message: 'x', startDate: now - 1000, endDate: {} }],
    ['with a start that is a list', { message: 'x', startDate: [now - 1000], endDate: now + 1000 }],
    ['without a message', open],
    ['whose message is a number', { ...open, message: 42 }],
    ['whose message is a record', { ...open, message: { text: 'x' } }],
    ['whose message is null', { ...open, message: null }],
  ])('leaves out a notice %s', (_, notice) => {
    expect(currentNotices({ a: notice }, now)).toEqual([]);
  });

  it.each([
    ['starting exactly now', now],
    // The service dates a notice by its own clock: a phone a little behind still shows it.
    ['starting two seconds ahead of the phone', new Date(now + 2000).toISOString()],
    ['starting five minutes ahead of the phone', now + 300_000],
  ])('takes a notice %s', (_, startDate) => {
    const notice = { message: 'x', startDate, endDate: now + 3_600_000 };
    expect(currentNotices({ a: notice }, now)).toEqual([{ ...notice, id: 'a' }]);
  });

  it('keeps the good notices beside the bad ones', () => {
    const value = { bad: { ...open, message: 7 }, good: { ...open, message: 'Road works' } };
    expect(currentNotices(value, now)).toEqual([{ ...open, message: 'Road works', id: 'good' }]);
  });

  it.each([null, undefined, '', [], 'text', 42])('gives no notices for %p', (value) => {
    expect(currentNotices(value, now)).toEqual([]);
  });
});

describe('subscribeToNotices', () => {
  it('delivers the value of notifications once loaded and after every change, until stopped', async () => {
    database.emitNotices({ a: { message: 'first' } });
    const seen: unknown[] = [];
    const stop = subscribeToNotices((value) => seen.push(value));
    // The database client is loaded on first use, so nothing arrives synchronously.
    expect(seen).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    database.emitNotices({ b: { message: 'second' } });
    stop();
    database.emitNotices({ c: { message: 'third' } });
    expect(seen).toEqual([{ a: { message: 'first' } }, { b: { message: 'second' } }]);
  });

  it('delivers nothing when stopped before the client has loaded', async () => {
    const seen: unknown[] = [];
    subscribeToNotices((value) => seen.push(value))();
    await new Promise((resolve) => setTimeout(resolve, 0));
    database.emitNotices({ a: { message: 'late' } });
    expect(seen).toEqual([]);
  });
});
