// Parameters hold what the app sends and nothing looser: numbers as JSON numbers, e-mail
// addresses shaped as such, picture links that are https addresses (or the guest's placeholder),
// well-formed Unicode text, and a device id that is text.
import type { ParamRecord } from '../../contract/event';
import { createHandler } from '../handler';
import {
  API_KEY,
  KESTAL_MORNING,
  openTestService,
  registerDevice,
  type TestService,
} from './helpers';

/**
 * One service serves the whole file, so whatever an accepted case writes is still there for the
 * cases after it. A new case must not count on an empty store.
 */
let service: TestService;
let device: string;
// The order matters: registering a device needs the open service. The id it yields is used by the
// header test at the end, not by the tables.
beforeAll(async () => {
  service = await openTestService();
  device = await registerDevice(service);
});
// The arrow function returns the result of close, so Jest waits for it if it is a promise.
afterAll(() => service.close());

/** A registration as the app sends it, with the profile fields given. */
const registration = (profile: ParamRecord): ParamRecord => ({
  fcm_token: 'push-token',
  app_name: 'com.kestal.dovracitybus',
  app_version: '1.0.0',
  device_version: '14',
  device_model: 'Pixel',
  name: 'Not Logged In',
  email: '',
  photoUrl: 'default_avatar',
  ...profile,
});
/**
 * Valid as it stands, so a case that overrides one field is taken or refused for that field alone.
 * The overrides are spread last and win over the defaults.
 */
const feedback = (fields: ParamRecord): ParamRecord => ({
  title: 'Bus late',
  content: 'The 8:10 came at 8:25.',
  rating: 3,
  path: '',
  ...fields,
});

// These cases mark the near edge of the rules, so that tightening a check cannot shut out a real
// client. Zero coordinates are among them because 0 is falsy: a presence check written as a truth
// test would take them for missing.
describe('what the app sends is taken', () => {
  test.each<[string, string, ParamRecord]>([
    ['a guest registration', 'device_id', registration({})],
    [
      'a Google profile',
      'device_id',
      registration({
        name: 'Aina Kestal',
        email: 'aina.kestal@demo.example',
        photoUrl: 'https://lh3.googleusercontent.com/a/ACg8ocK=s96-c',
      }),
    ],
    [
      'a Facebook profile',
      'device_id',
      registration({
        name: 'Farid Kestal',
        email: 'farid+bus@mail.example.co.uk',
        photoUrl: 'https://graph.facebook.com/10157/picture?type=square',
      }),
    ],
    [
      "the demo sign-in stand-in's picture",
      'device_id',
      registration({ photoUrl: 'http://127.0.0.1:4013/google/picture/104729' }),
    ],
    [
      'an address on an international domain',
      'device_id',
      registration({ email: 'anna@bücher.example' }),
    ],
    ['a name with an emoji', 'device_id', registration({ name: 'Aina 🚌 Kestal' })],
    ['coordinates as numbers', 'nearby', { lat: 3.8077, lng: 103.326 }],
    ['coordinates at zero', 'nearby', { lat: 0, lng: 0 }],
    ['feedback with an emoji', 'feedback', feedback({ content: 'Great driver 👍' })],
  ])('%s', async (_case, resource, params) => {
    // In this table feedback alone is a put. Registration goes as a get although it may create a
    // device.
    const kind = resource === 'feedback' ? 'put' : 'get';
    // This proves only that the call is not refused and gives some reply. What the reply holds is
    // not checked here.
    await expect(service.call(kind, resource, params)).resolves.toBeDefined();
  });
});

// Each row spoils one value and names the exact message, so a refusal for another reason fails the
// test. The text ' 5 ' would convert to 5, well within the range for latitude, so it must be
// refused for its type.
describe('anything looser is refused with the reason', () => {
  // The fourth entry is the expected message. The two lone surrogates in the name and the feedback
  // are the halves of the bus emoji accepted above: D83D followed by DE8C is valid text, either
  // alone is not. The stop id with a lone surrogate is only four units long, so its length is not
  // what refuses it, although the message speaks of length.
  test.each<[string, string, ParamRecord, string]>([
    [
      'latitude as spaced text',
      'nearby',
      { lat: ' 5 ', lng: 103 },
      'lat must be a number between -90 and 90',
    ],
    [
      'latitude as decimal text',
      'nearby',
      { lat: '3.8077', lng: 103 },
      'lat must be a number between -90 and 90',
    ],
    [
      'longitude as text',
      'nearby',
      { lat: 3.8, lng: '103.3' },
      'lng must be a number between -180 and 180',
    ],
    [
      'a rating as text',
      'feedback',
      feedback({ rating: '3' }),
      'rating must be a whole number from 1 to 5',
    ],
    [
      'an e-mail without a domain',
      'device_id',
      registration({ email: 'aina' }),
      'email must be an e-mail address',
    ],
    [
      'an e-mail without a dot in its domain',
      'device_id',
      registration({ email: 'a@b' }),
      'email must be an e-mail address',
    ],
    [
      'an e-mail with a space',
      'device_id',
      registration({ email: 'a b@c.example' }),
      'email must be an e-mail address',
    ],
    [
      'an e-mail in angle brackets',
      'device_id',
      registration({ email: '<a@c.example>' }),
      'email must be an e-mail address',
    ],
    [
      'HTML as an e-mail',
      'device_id',
      registration({ email: '<script>x</script>' }),
      'email must be an e-mail address',
    ],
    [
      'a script link as picture',
      'device_id',
      registration({ photoUrl: 'javascript:alert(1)' }),
      'photoUrl must be empty or an https address',
    ],
    [
      'HTML as picture',
      'device_id',
      registration({ photoUrl: '<img src=x onerror=alert(1)>' }),
      'photoUrl must be empty or an https address',
    ],
    [
      'a data address as picture',
      'device_id',
      registration({ photoUrl: 'data:image/png;base64,AAAA' }),
      'photoUrl must be empty or an https address',
    ],
    [
      'a plain http picture elsewhere',
      'device_id',
      registration({ photoUrl: 'http://pics.example/a.jpg' }),
      'photoUrl must be empty or an https address',
    ],
    [
      'a picture link with a password',
      'device_id',
      registration({ photoUrl: 'https://u:p@pics.example/a.jpg' }),
      'photoUrl must be empty or an https address',
    ],
    [
      'a lone high surrogate in a name',
      'device_id',
      registration({ name: 'Aina \uD83D' }),
      'name must be valid Unicode text',
    ],
    [
      'a lone low surrogate in feedback',
      'feedback',
      feedback({ content: 'late \uDE8C bus' }),
      'content must be valid Unicode text',
    ],
    [
      'a lone surrogate in a search',
      'stops',
      { stop_name: '\uDC00' },
      'stop_name must be valid Unicode text',
    ],
    [
      'a lone surrogate in an id',
      'departure_routes',
      { stop_id: 'KST\uD800' },
      'stop_id must be an id of 1 to 255 characters',
    ],
    [
      'a device id as a number',
      'favourites',
      { device_id: 5 },
      'device_id must be a device id text of 1 to 255 characters',
    ],
  ])('%s', async (_case, resource, params, reason) => {
    const kind = resource === 'feedback' ? 'put' : 'get';
    // The name and the message must both match exactly; further properties on the error are
    // ignored.
    await expect(service.call(kind, resource, params)).rejects.toMatchObject({
      name: 'BadRequest',
      message: reason,
    });
  });

  // The parameters are left empty here, so the device id can come from the header alone.
  test('a device_id header that is a number is refused, as text it is read', async () => {
    // A handler of its own lets the test set raw headers. It shares the service's storage, where
    // the device was registered.
    const handler = createHandler({
      storage: service.storage,
      apiKey: API_KEY,
      now: () => KESTAL_MORNING,
    });
    // The id is typed unknown so that a number can stand where a client would send text.
    const asDevice = (id: unknown) =>
      handler({
        kind: 'get',
        resource: 'favourites',
        params: {},
        headers: {
          'x-api-key': API_KEY,
          'Content-Type': 'application/json',
          device_id: id,
          version: 2,
        },
      });
    // Number gives a value of type number whatever the id looks like, so the header is refused for
    // its type before any device could be found by it.
    await expect(asDevice(Number(device))).rejects.toMatchObject({
      name: 'BadRequest',
      message: 'device_id must be a device id text of 1 to 255 characters',
    });
    // The same id as text is accepted. The list is empty because no case in this file saves a
    // favourite for this device.
    await expect(asDevice(device)).resolves.toEqual({ stops: [] });
  });
});
