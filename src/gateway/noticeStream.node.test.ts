import { applyStreamEvent, streamURL } from './noticeStream';

describe('the address of a stream', () => {
  test.each([
    [
      'ws://127.0.0.1:9000?ns=dovra-local',
      'http://127.0.0.1:9000/notifications.json?ns=dovra-local',
    ],
    ['wss://kestal.firebaseio.com', 'https://kestal.firebaseio.com/notifications.json'],
    [
      'https://kestal-default-rtdb.asia-southeast1.firebasedatabase.app/',
      'https://kestal-default-rtdb.asia-southeast1.firebasedatabase.app/notifications.json',
    ],
  ])('%s', (databaseURL, expected) => {
    expect(streamURL(databaseURL, 'notifications')).toBe(expected);
  });
});

describe('the value that the events build', () => {
  const works = { message: 'Road works', startDate: 1, endDate: 2 };
  const event = (path: string, data: unknown) => JSON.stringify({ path, data });
  test.each([
    ['a put at the root replaces all', 'put', { old: works }, event('/', { works }), { works }],
    ['a put of null at the root empties it', 'put', { works }, event('/', null), null],
    ['a put at a child sets it', 'put', { works }, event('/later', works), { works, later: works }],
    [
      'a put at a field changes only it',
      'put',
      { works },
      event('/works/message', 'Closed'),
      { works: { ...works, message: 'Closed' } },
    ],
    [
      'a put of null at the last child leaves nothing',
      'put',
      { works },
      event('/works', null),
      null,
    ],
    ['a put into nothing builds the path', 'put', null, event('/a/b', 1), { a: { b: 1 } }],
    [
      'a patch merges the children it names',
      'patch',
      { works, other: works },
      event('/', { other: null, later: works }),
      { works, later: works },
    ],
    ['text that is not JSON changes nothing', 'put', { works }, 'not json', { works }],
    [
      'a record without a path changes nothing',
      'put',
      { works },
      JSON.stringify({ data: null }),
      { works },
    ],
    [
      'a patch whose data is not a record changes nothing',
      'patch',
      { works },
      event('/', 5),
      { works },
    ],
  ] as const)('%s', (_case, kind, before, text, after) => {
    const frozen = JSON.stringify(before);
    expect(applyStreamEvent(before, kind, text)).toEqual(after);
    expect(JSON.stringify(before)).toBe(frozen);
  });
});
