// The caller's key, the event's form and every parameter are checked before anything is read.
import { createHandler } from '../handler';
import { API_KEY, openTestService, type TestService } from './helpers';
import { replacingReads } from './replacingReads';

/**
 * The store is opened once for all tests. The tests of the key, the event and the resource names
 * build their own handler over it, to send events in any form; the parameter tests go through
 * service.call.
 */
let service: TestService;
beforeAll(async () => {
  service = await openTestService();
});
afterAll(() => service.close());

/**
 * The key is of unknown type so that a test can send none, or a number. The null and the number
 * beside it are deliberate too: the right key is accepted with these headers, so the handler must
 * cope with header values that are not text.
 */
const headers = (key: unknown) => ({
  'x-api-key': key,
  'Content-Type': 'application/json',
  device_id: null,
  version: 2,
});

describe('the API key', () => {
  // A function and not a value, because the body of describe runs before beforeAll, when service
  // is not yet set.
  const handler = () =>
    createHandler({
      storage: service.storage,
      apiKey: API_KEY,
      now: () => new Date('2026-12-23T00:15:00Z'),
    });

  // The wrong key has the right length and differs in its last character alone. The rows hold as
  // long as API_KEY does not end in X and is longer than ten characters; otherwise a "wrong" key
  // would equal the right one.
  it.each([
    ['a wrong key', `${API_KEY.slice(0, -1)}X`],
    ['a shorter key', API_KEY.slice(0, 10)],
    ['a longer key', `${API_KEY}0`],
    ['no key', undefined],
    ['a key that is not text', 12345],
  ])('refuses %s', async (_case, key) => {
    // Each case gets the same name and message, so the reply does not tell a missing key from a
    // wrong one. The number must end here as well, and not in a type error.
    await expect(
      handler()({
        kind: 'get',
        resource: 'stops',
        params: { stop_name: 'a' },
        headers: headers(key),
      }),
    ).rejects.toMatchObject({ name: 'Forbidden', message: 'the API key is missing or wrong' });
  });

  it('refuses an event without headers, even for an unknown resource', async () => {
    // With the resource looked up first, "nope" would answer NotFound and tell a caller without a
    // key which names exist.
    await expect(handler()({ kind: 'get', resource: 'nope', params: {} })).rejects.toMatchObject({
      name: 'Forbidden',
    });
  });

  it('takes the right key', async () => {
    // The counterpart of the refusals: the same handler and headers with the right key give an
    // answer, so it is the key that made the others fail.
    await expect(
      handler()({
        kind: 'get',
        resource: 'stops',
        params: { stop_name: 'central' },
        headers: headers(API_KEY),
      }),
    ).resolves.toHaveProperty('stops');
  });

  it('is not written to the log when a request fails', async () => {
    // The spy keeps the error out of the test output and records what would have been logged.
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    const broken = createHandler({
      storage: replacingReads(service.storage, () => ({
        // The read fails inside the store, after the key and the parameters have passed, so the
        // handler meets an error it did not raise itself.
        searchStops: () => Promise.reject(new Error('disk gone')),
      })),
      apiKey: API_KEY,
    });
    await expect(
      broken({
        kind: 'get',
        resource: 'stops',
        params: { stop_name: 'a' },
        headers: headers(API_KEY),
      }),
    ).rejects.toMatchObject({ name: 'InternalError' });
    expect(JSON.stringify(log.mock.calls)).not.toContain(API_KEY);
    // This shows that something was logged, without which the check above would pass on an empty
    // log. An Error turns into "{}" in JSON, so the message has to be logged as text to be found.
    expect(JSON.stringify(log.mock.calls)).toContain('disk gone');
    // Restoring also clears the recorded calls, so it comes after they have been read.
    log.mockRestore();
  });
});

describe('the event', () => {
  // "put" is a kind that exists but that nearby does not take, while "post" is no kind at all; the
  // two get different messages.
  it.each([
    [
      'an unknown resource',
      { kind: 'get', resource: 'timetable' },
      'NotFound',
      'unknown resource timetable',
    ],
    ['a wrong kind', { kind: 'put', resource: 'nearby' }, 'BadRequest', 'nearby does not take put'],
    [
      'an unknown kind',
      { kind: 'post', resource: 'nearby' },
      'BadRequest',
      'kind must be get, put or delete',
    ],
    [
      'a resource that is not a name',
      { kind: 'get', resource: '../etc' },
      'BadRequest',
      'resource must be a resource name',
    ],
    [
      'params that are a list',
      { kind: 'get', resource: 'stops', params: [] },
      'BadRequest',
      'params must be a record',
    ],
  ])('refuses %s', async (_case, event, name, message) => {
    // The order of the spread matters: a row's own params replace the empty record, as the list in
    // the last row does. The right key goes in last, so a refusal comes from the event and not
    // from the key.
    await expect(
      createHandler({ storage: service.storage, apiKey: API_KEY })({
        params: {},
        ...event,
        headers: headers(API_KEY),
      }),
    ).rejects.toMatchObject({ name, message });
  });
});

describe('resource names', () => {
  // Names a plain object carries from its prototype: "constructor", "toString", "__proto__"...
  it.each(Object.getOwnPropertyNames(Object.prototype))('%s is no resource', async (resource) => {
    // A plain lookup by name would find an inherited member and take it for a resource. Names such
    // as "__proto__" pass as well-formed, unlike "../etc", so the answer is NotFound and not
    // BadRequest.
    await expect(
      createHandler({ storage: service.storage, apiKey: API_KEY })({
        kind: 'get',
        resource,
        params: {},
        headers: headers(API_KEY),
      }),
    ).rejects.toMatchObject({ name: 'NotFound', message: `unknown resource ${resource}` });
  });
});

describe('parameters', () => {
  // One character over the limit of 100. Other rows also go just one step too far: ids of 256,
  // content of 2001, ratings of 0 and 6, 21 trip references.
  const long = 'x'.repeat(101);
  // The references are valid in themselves, so refs(21) fails on its length alone. Put before a
  // bad reference, refs(1) shows that the message counts from 0 and names the faulty entry:
  // trip_ids[1].
  const refs = (n: number) => Array.from({ length: n }, () => ({ tripID: 'DOVRA01_0_0810' }));
  it.each([
    ['nearby', { lat: 91, lng: 103 }, 'lat must be a number between -90 and 90'],
    ['nearby', { lat: -90.5, lng: 103 }, 'lat must be a number between -90 and 90'],
    ['nearby', { lat: 3.8, lng: 181 }, 'lng must be a number between -180 and 180'],
    ['nearby', { lat: 'north', lng: 103 }, 'lat must be a number between -90 and 90'],
    ['nearby', { lat: 3.8 }, 'lng must be a number between -180 and 180'],
    ['departure_routes', {}, 'stop_id must be an id of 1 to 255 characters'],
    [
      'departure_routes',
      { stop_id: 'K'.repeat(256) },
      'stop_id must be an id of 1 to 255 characters',
    ],
    ['departure_routes', { stop_id: true }, 'stop_id must be an id of 1 to 255 characters'],
    [
      'departure_destination_routes',
      { departure_id: 'KST001', destination_id: 'KST001' },
      'departure_id and destination_id must differ',
    ],
    ['stops', { stop_name: long }, 'stop_name must be a text of at most 100 characters'],
    ['stops', { stop_name: 42 }, 'stop_name must be a text of at most 100 characters'],
    ['landmarks', { name: 'a\u0000b' }, 'name must be a text of at most 100 characters'],
    // Single-line texts and ids take no line breaks or tabs; only a multi-line text does.
    [
      'stops',
      { stop_name: 'Kestal\nCentral' },
      'stop_name must be a text of at most 100 characters',
    ],
    ['landmarks', { name: 'Mall\t' }, 'name must be a text of at most 100 characters'],
    [
      'feedback',
      { title: 'Bug\r\nX-Injected: 1', content: 'x', rating: 3, path: '' },
      'title must be a text of at most 100 characters',
    ],
    ['departure_routes', { stop_id: 'KST001\n' }, 'stop_id must be an id of 1 to 255 characters'],
    ['stops', { stop_name: 'a\u2028b' }, 'stop_name must be a text of at most 100 characters'],
    ['route_info', { trip_ids: refs(21) }, 'trip_ids must be a list of 1 to 20 trip references'],
    ['route_info', { trip_ids: [] }, 'trip_ids must be a list of 1 to 20 trip references'],
    ['route_info', { trip_ids: ['DOVRA01_0_0810'] }, 'trip_ids[0] must be a trip reference'],
    [
      'route_info',
      { trip_ids: [...refs(1), { tripID: 'DOVRA01_0_0810', routeID: 'R\n1' }] },
      'trip_ids[1].routeID must be an id of 1 to 255 characters',
    ],
    [
      'route_info',
      { trip_ids: [{ tripID: 'DOVRA01_0_0810', departureID: { stop: 1 } }] },
      'trip_ids[0].departureID must be an id of 1 to 255 characters',
    ],
    [
      'route_info',
      { trip_ids: [{ tripID: 'DOVRA01_0_0810', arrivalID: 'S'.repeat(256) }] },
      'trip_ids[0].arrivalID must be an id of 1 to 255 characters',
    ],
    [
      'route_info',
      { trip_id: 'DOVRA01_0_0810', trip_ids: refs(1) },
      'give trip_id or trip_ids, not both',
    ],
    [
      'announcements',
      { last_updated: '-1' },
      'last_updated must be Unix seconds written as decimal text',
    ],
    [
      'announcements',
      { last_updated: '1e9' },
      'last_updated must be Unix seconds written as decimal text',
    ],
    [
      'feedback',
      { title: 'Bug', content: 'x', rating: 6, path: '' },
      'rating must be a whole number from 1 to 5',
    ],
    [
      'feedback',
      { title: 'Bug', content: 'x', rating: 0, path: '' },
      'rating must be a whole number from 1 to 5',
    ],
    [
      'feedback',
      { title: 'Bug', content: 'x'.repeat(2001), rating: 3, path: '' },
      'content must be a text of at most 2000 characters',
    ],
    ['feedback', { title: '', content: 'x', rating: 3, path: '' }, 'title must not be empty'],
    [
      'feedback',
      { title: 'Bug', content: 'x', rating: 3, path: 'file:///etc/passwd' },
      'path must be empty or an http(s) address',
    ],
    ['rate_service', { ID: 'last-ride', rating: 2.5 }, 'rating must be a whole number from 1 to 5'],
  ])('%s refuses %j', async (resource, params, message) => {
    // The two resources that write are called with put. With get they would be refused for their
    // kind before the parameter in question was looked at.
    const kind = resource === 'feedback' || resource === 'rate_service' ? 'put' : 'get';
    // The cast lets through values that the parameter types forbid, such as a number for a name.
    await expect(service.call(kind, resource, params as never)).rejects.toMatchObject({
      name: 'BadRequest',
      message,
    });
  });

  // These ids are well-formed, so they pass the checks above and fail only when looked up. The
  // route ids have nineteen digits like the real ones.
  it.each([
    ['departure_routes', { stop_id: 'NOPE' }, 'stop NOPE not found'],
    ['route_info', { trip_id: 'NOPE' }, 'trip NOPE not found'],
    ['buses', { route_id: '6210000000000000009' }, 'route 6210000000000000009 not found'],
    ['stops_by_route', { route_id: '6210000000000000009' }, 'route 6210000000000000009 not found'],
  ])('%s answers NotFound for %j', async (resource, params, message) => {
    await expect(service.call('get', resource, params)).rejects.toMatchObject({
      name: 'NotFound',
      message,
    });
  });

  it('takes line breaks and tabs in the feedback message, which may run over several lines', async () => {
    // The same "\r\n" that is refused in a title is accepted in the content. This call goes to the
    // shared service and succeeds, unlike the refused ones above.
    const reply = await service.call('put', 'feedback', {
      title: 'Bus late',
      content: 'First line\nsecond line\r\n\tindented',
      rating: 3,
      path: '',
    });
    expect(reply).toEqual({ notification_id: expect.any(String) });
  });
});
