// The alerts of failures and refusals speak the passenger's language of the moment they show:
// the real store, the reference service behind the local Lambda endpoint, the real catalogues.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { showLanguage, type Language } from '@/i18n';
import ms from '@/i18n/catalogues/ms.json';
import ta from '@/i18n/catalogues/ta.json';
import { createAppStore, type AppStore } from '@/store';

import { listNearbyRoutes, saveFavouriteRoute } from './actions';
import { getDeviceID, sendFeedback } from './operations';
import { openTestService, TINY_FEED, type TestService } from '../../service/test/helpers';
import { startLocalPassenger, type LocalPassenger } from '../../test/localPassenger';
import { testOutlet } from '../../test/outlet';

let passenger: LocalPassenger;
let service: TestService;

beforeAll(async () => {
  passenger = await startLocalPassenger();
  service = await openTestService(TINY_FEED, undefined, {
    limits: { feedbackPerDevicePerDay: 1, marksPerDevice: 1 },
  });
});

afterAll(async () => {
  await showLanguage('en');
  await passenger.stop();
  await service.close();
});

beforeEach(async () => {
  await showLanguage('en');
  await AsyncStorage.clear();
  passenger.answer((event) =>
    service.call(event.kind, event.resource, event.params, event.headers.device_id),
  );
  // Each test is a phone of its own, with its own counts.
  await getDeviceID('Aina', 'aina@kestal.example', 'default_avatar');
});

const shown = (store: AppStore) => {
  const alert = store.alerts.getSnapshot();
  return (
    alert && {
      title: alert.title,
      message: alert.message,
      buttons: alert.buttons.map((b) => b.text),
    }
  );
};

function closeAlert(store: AppStore) {
  const alert = store.alerts.getSnapshot()!;
  store.alerts.press(alert, alert.buttons[0]);
}

it('a failed list is said in the language chosen before it failed, not the one at start', async () => {
  passenger.answer(() => {
    throw new TypeError('stops table is missing');
  });
  const store = createAppStore();

  await showLanguage('ms');
  await store.dispatch(listNearbyRoutes(3.8, 103.3));
  expect(shown(store)).toEqual({
    title: 'Maaf!',
    message: 'Ralat semasa menyambung ke pelayan.',
    buttons: ['OK'],
  });
  closeAlert(store);

  // The same store, after the passenger chose Tamil.
  await showLanguage('ta');
  await store.dispatch(listNearbyRoutes(3.8, 103.3));
  expect(shown(store)).toEqual({
    title: ta.common.sorry,
    message: ta.connection.error,
    buttons: [ta.common.ok],
  });
});

it.each<[string, Language, string]>([
  ['Tamil', 'ta', ta.refusal.favouritesFull],
  ['Bahasa Malaysia', 'ms', ms.refusal.favouritesFull],
])('a favourite past what a phone may keep is refused in %s', async (_name, language, text) => {
  const store = createAppStore();
  await store.dispatch(saveFavouriteRoute('R1', 'A'));
  await showLanguage(language);
  await store.dispatch(saveFavouriteRoute('R1', 'B'));
  expect(shown(store)).toMatchObject({ message: text });
});

it('a feedback past the day’s limit says so in Tamil', async () => {
  const outlet = testOutlet(() => {});
  await showLanguage('ta');
  await expect(sendFeedback(outlet, 'Punctuality', 'The first one', '', 4)).resolves.toMatchObject({
    ok: true,
  });
  await expect(sendFeedback(outlet, 'Punctuality', 'The second', '', 4)).resolves.toMatchObject({
    ok: false,
    text: ta.refusal.feedbackLimit,
  });
});
