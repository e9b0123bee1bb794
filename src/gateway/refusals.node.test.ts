// Refusals of the reference passenger service, through the real AWS SDK and the local Lambda
// endpoint: the passenger reads what to change or when to try again, not a connection failure.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { AppAction } from '@/store/actions';
import { INSERT_FEEDBACK_FAIL, SAVE_FAVOURITE_ROUTE_FAIL } from '@/store/actionTypes';

import {
  addFavourite,
  getDeviceID,
  getRoutesWithDepartureAndArrival,
  sendFeedback,
} from './operations';
import { FEEDBACK_REFUSALS, SAME_STOP_TRIP } from './refusals';
import { DEVICE_ID_KEY, ERROR_CONNECTING, refusalOf } from './transport';
import { FEEDBACK_MESSAGE_MAX_LENGTH } from '../../contract/event';
import type { Reason } from '../../contract/refusals';
import { openTestService, TINY_FEED, type TestService } from '../../service/test/helpers';
import { startLocalPassenger, type LocalPassenger } from '../../test/localPassenger';
import { testOutlet } from '../../test/outlet';

let passenger: LocalPassenger;
let service: TestService;
let actions: AppAction[];
const outlet = testOutlet((action: AppAction) => actions.push(action));

afterEach(() => outlet.alerts.clear());

beforeAll(async () => {
  passenger = await startLocalPassenger();
  service = await openTestService(TINY_FEED, undefined, {
    limits: { feedbackPerDevicePerDay: 2, marksPerDevice: 1 },
  });
});

afterAll(async () => {
  await passenger.stop();
  await service.close();
});

beforeEach(async () => {
  actions = [];
  await AsyncStorage.clear();
  // The service proper, called with the events the app sent (under the tests' own API key).
  passenger.answer((event) =>
    service.call(event.kind, event.resource, event.params, event.headers.device_id),
  );
  // Each test is a phone of its own, with its own day's counts.
  await getDeviceID('Aina', 'aina@kestal.example', 'default_avatar');
  expect(await AsyncStorage.getItem(DEVICE_ID_KEY)).toEqual(expect.any(String));
});

const send = (message: string) => sendFeedback(outlet, 'Punctuality', message, '', 4);

it.each<[string, () => Promise<unknown>, Reason]>([
  ['a message of spaces', () => send('   '), { code: 'badParameter', parameter: 'content' }],
  ['a stop the timetable lacks', () => addFavourite(outlet, 'R1', 'NOWHERE'), { code: 'notFound' }],
])('the reason of a refusal of %s reaches the app', async (_case, call, reason) => {
  await expect(call()).resolves.toMatchObject({ ok: false, reason });
});

describe('a feedback the service refuses', () => {
  it.each([
    ['spaces only', '    ', FEEDBACK_REFUSALS.blank],
    [
      'one character over the limit',
      'x'.repeat(FEEDBACK_MESSAGE_MAX_LENGTH + 1),
      FEEDBACK_REFUSALS.tooLong,
    ],
  ])('of %s says what to change', async (_case, message, text) => {
    await expect(send(message)).resolves.toMatchObject({ ok: false, text });
    expect(actions).toEqual([{ type: INSERT_FEEDBACK_FAIL, payload: text }]);
  });

  it('at the limit of the day says to try again tomorrow, after the ones before went through', async () => {
    await expect(send('x'.repeat(FEEDBACK_MESSAGE_MAX_LENGTH))).resolves.toMatchObject({
      ok: true,
    });
    await expect(send('The second one')).resolves.toMatchObject({ ok: true });
    // The reason says when the window of a day has let the earlier ones go.
    await expect(send('The third one')).resolves.toEqual({
      ok: false,
      text: FEEDBACK_REFUSALS.limit,
      refusal: 'LimitExceeded',
      reason: { code: 'limitExceeded', retryAfterSeconds: 24 * 3600 },
    });
  });

  it('keeps "Error connecting to the server." for a fault that is not a refusal', async () => {
    passenger.answer(() => {
      throw new TypeError('stops table is missing');
    });
    await expect(send('Fine words')).resolves.toEqual({ ok: false, text: ERROR_CONNECTING });
  });
});

it('a favourite past what a phone may keep says to remove one first', async () => {
  await expect(addFavourite(outlet, 'R1', 'A')).resolves.toMatchObject({ ok: true });
  const refused = await addFavourite(outlet, 'R1', 'B');
  // Waiting does not help here: the reason gives no time to try again.
  expect(refused).toMatchObject({
    ok: false,
    refusal: 'LimitExceeded',
    reason: { code: 'limitExceeded' },
  });
  expect(!refused.ok && refused.reason).not.toHaveProperty('retryAfterSeconds');
  expect(!refused.ok && refused.text).toMatch(/Remove one/);
  expect(actions.at(-1)).toMatchObject({ type: SAVE_FAVOURITE_ROUTE_FAIL });
  expect(outlet.alerts.getSnapshot()?.message).toMatch(/Remove one/);
});

it.each([
  ['the same stop at both ends', 'A', 'A', SAME_STOP_TRIP],
  ['two stops', 'A', 'B', undefined],
])('a trip search from %s', async (_case, departure, destination, text) => {
  const result = await getRoutesWithDepartureAndArrival(outlet, departure, destination);
  if (text === undefined) expect(result).toMatchObject({ ok: true });
  else expect(result).toEqual({ ok: false, text, refusal: 'BadRequest' });
});

it.each([
  ['{"errorType":"BadRequest","errorMessage":"content must not be empty"}', 'BadRequest'],
  ['{"errorType":"LimitExceeded","errorMessage":"try again tomorrow"}', 'LimitExceeded'],
  ['{"errorType":"Forbidden","errorMessage":"the API key is missing or wrong"}', null],
  ['{"errorType":"Runtime.MarshalError"}', null],
  ['not json', null],
  ['null', null],
  [undefined, null],
])('reads the function error %s as the refusal %s', (payload, refusal) => {
  expect(refusalOf(payload)).toBe(refusal);
});
