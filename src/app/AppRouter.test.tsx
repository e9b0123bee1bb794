import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as ExpoLinking from 'expo-linking';
import { Linking } from 'react-native';

import { showLanguage, type Language } from '@/i18n';
import { LANGUAGE_KEY } from '@/i18n/languageChoice';
import { createAppStore } from '@/store';
import { LIST_ANNOUNCEMENT_SUCCESS } from '@/store/actionTypes';

import { AppRoot } from './AppRoot';
import { navigationRef, pressBack } from './AppRouter';
import { backRule } from './backRules';
import { navigationService } from './navigationService';
import { anAnnouncement } from '../../test/fixtures';
import { homeSettled, renderApp, stageStore } from '../../test/renderWithProviders';
import { answerInvocations } from '../../test/standins/awsSdkApp';

jest.mock('expo-linking', () => ({
  ...jest.requireActual('expo-linking'),
  getLinkingURL: jest.fn(() => null),
}));

const signedIn = {
  facebookToken: null,
  googleToken: 'google-token',
  isPromptedLogin: true,
  userProfilePictureURL: 'https://pictures.example/ana.png',
  userName: 'Ana Tan',
  userEmail: 'ana@kestal.example',
};

function storeWith(auth: Partial<typeof signedIn> = {}) {
  const initial = createAppStore().getState();
  return stageStore({ preloadedState: { auth: { ...initial.auth, ...auth } } });
}

const stackKeys = (app: Awaited<ReturnType<typeof renderApp>>) =>
  app.navigation.getRootState()?.routes.map((route) => route.name);

describe('the navigator', () => {
  it('opens on home in its drawer and registers the device with the restored identity', async () => {
    const app = await renderApp({
      store: storeWith(signedIn),
      passenger: (event) => (event.resource === 'device_id' ? { device_id: 'device-1' } : {}),
    });

    expect(navigationService.currentKey()).toBe('home');
    expect(stackKeys(app)).toEqual(['sidebar']);
    await waitFor(() => expect(app.events.map((event) => event.resource)).toContain('device_id'));
    const registration = app.events.find((event) => event.resource === 'device_id');
    expect(registration?.params).toMatchObject({
      name: 'Ana Tan',
      email: 'ana@kestal.example',
      photoUrl: 'https://pictures.example/ana.png',
    });
  });

  test.each([
    ['login', 'resetToSidebar'],
    ['favourites', 'resetToSidebar'],
    ['notifications', 'resetToSidebar'],
    ['home', 'leave'],
    ['setting', 'pop'],
    ['routedetail', 'pop'],
    ['searchpicker', 'pop'],
  ] as const)('the back button on %s: %s', (scene, action) => {
    expect(backRule(scene)).toBe(action);
  });

  it('applies the back rules to the scene on screen', async () => {
    const app = await renderApp({ store: storeWith(signedIn), passenger: () => ({}) });

    // Notifications, even reached over another scene, goes home with a cleared stack.
    act(() => navigationService.navigate('setting'));
    act(() => navigationService.navigate('notifications'));
    await screen.findByTestId('notifications-screen');
    expect(stackKeys(app)).toEqual(['sidebar', 'setting', 'notifications']);
    act(() => {
      expect(pressBack(app.store.alerts)).toBe('handled');
    });
    expect(stackKeys(app)).toEqual(['sidebar']);

    // Any other scene goes back one.
    act(() => navigationService.navigate('setting'));
    act(() => navigationService.navigate('guide'));
    await screen.findByTestId('guide-screen');
    act(() => {
      pressBack(app.store.alerts);
    });
    expect(stackKeys(app)).toEqual(['sidebar', 'setting']);
    act(() => {
      pressBack(app.store.alerts);
    });

    // Home leaves the app.
    expect(navigationService.currentKey()).toBe('home');
    expect(pressBack(app.store.alerts)).toBe('leave');
  });

  it('closes an open alert before anything else, keeping the scene', async () => {
    const app = await renderApp({ store: storeWith(signedIn), passenger: () => ({}) });
    act(() => navigationService.navigate('setting'));
    await screen.findByTestId('setting-screen');
    act(() => app.store.alerts.alert('Favourites', 'Login to enjoy this feature.'));
    await screen.findByTestId('alert-title');
    act(() => {
      expect(pressBack(app.store.alerts)).toBe('handled');
    });
    await waitFor(() => expect(screen.queryByTestId('alert-title')).toBeNull());
    expect(navigationService.currentKey()).toBe('setting');
  });

  it('hands parameters to a scene and reads them back from the stack', async () => {
    await renderApp({ passenger: () => ({}) });
    act(() => navigationService.navigate('searchpicker', { type: 'arrival' }));
    act(() => navigationService.navigate('setting'));
    await screen.findByTestId('setting-screen');
    expect(navigationService.paramsOf('searchpicker')).toEqual({ type: 'arrival' });
    expect(navigationService.paramsOf('guide')).toBeUndefined();
    act(() => navigationService.resetToLogin());
    expect(navigationService.currentKey()).toBe('login');
    await screen.findByTestId('login-screen');
  });
});

describe('links that open the app', () => {
  it('starts at the scene of the link that opened it, over home', async () => {
    jest.mocked(ExpoLinking.getLinkingURL).mockReturnValueOnce('dovracitybus://setting');
    answerInvocations(() => ({}));
    render(<AppRoot store={storeWith()} />);
    // Home lies under it, hidden: the setting scene is what shows.
    expect(await screen.findByTestId('setting-screen')).toBeOnTheScreen();
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual([
      'sidebar',
      'setting',
    ]);
  });

  it('opens the linked scene over home when a link reaches the running app, and ignores others', async () => {
    const addListener = jest.spyOn(Linking, 'addEventListener');
    const app = await renderApp({ store: storeWith(), passenger: () => ({}) });
    const onLink = (event: { url: string }) =>
      addListener.mock.calls
        .filter(([type]) => type === 'url')
        .forEach(([, listener]) => listener(event));
    act(() => onLink({ url: 'https://elsewhere.example/setting' }));
    expect(stackKeys(app)).toEqual(['sidebar']);

    act(() => onLink({ url: 'dovracitybus://setting' }));
    await waitFor(() => expect(stackKeys(app)).toEqual(['sidebar', 'setting']));
    expect(navigationService.currentKey()).toBe('setting');
  });
});

describe('the side menu', () => {
  it('shows a guest as "Not Logged In" and asks a guest to sign in for favourites and feedback', async () => {
    await renderApp({ passenger: () => ({}) });
    expect(screen.getByTestId('user-name')).toHaveTextContent('Not Logged In');

    for (const label of ['Favourites', 'Feedback']) {
      fireEvent.press(screen.getByRole('button', { name: label }));
      expect(screen.getByTestId('alert-title')).toHaveTextContent(label);
      expect(screen.getByTestId('alert-message')).toHaveTextContent('Login to enjoy this feature.');
      fireEvent.press(screen.getByTestId('alert-button-Cancel'));
      expect(navigationService.currentKey()).toBe('home');
    }

    fireEvent.press(screen.getByRole('button', { name: 'Favourites' }));
    fireEvent.press(screen.getByTestId('alert-button-Login'));
    expect(await screen.findByTestId('login-screen')).toBeOnTheScreen();
  });

  it('opens the signed-in features directly, clearing the feedback form first', async () => {
    const store = storeWith(signedIn);
    store.dispatch({ type: 'select_feedback_rating', payload: 4 });
    const app = await renderApp({ store, passenger: () => ({}) });
    expect(screen.getByTestId('user-name')).toHaveTextContent('Ana Tan');
    expect(screen.getByTestId('user-email')).toHaveTextContent('ana@kestal.example');

    fireEvent.press(screen.getByRole('button', { name: 'Feedback' }));
    expect(await screen.findByTestId('feedback-screen')).toBeOnTheScreen();
    expect(app.state().feedback).toEqual(createAppStore().getState().feedback);

    act(() => navigationService.pop());
    fireEvent.press(screen.getByRole('button', { name: 'Favourites' }));
    expect(await screen.findByTestId('favourites-screen')).toBeOnTheScreen();
    expect(screen.queryByTestId('alert-title')).toBeNull();

    // A signed-in profile header leads nowhere.
    act(() => navigationService.resetToSidebar());
    fireEvent.press(screen.getByTestId('side-menu-profile'));
    expect(navigationService.currentKey()).toBe('home');
    await homeSettled();
  });

  it.each([
    [0, null],
    [7, '7'],
    [123, '123'],
  ])('with %i unread announcements the badge shows %s', async (unread, shown) => {
    const app = await renderApp({ passenger: () => ({}) });
    const fetched = Array.from({ length: unread }, () => anAnnouncement());
    act(() => {
      app.store.dispatch({ type: LIST_ANNOUNCEMENT_SUCCESS, payload: fetched });
    });
    expect(app.state().announcement.unreadCount).toBe(unread);
    if (shown === null) expect(screen.queryByTestId('unread-badge')).toBeNull();
    else expect(screen.getByTestId('unread-badge')).toHaveTextContent(shown);
  });

  it('sends a guest who presses the profile to sign in', async () => {
    await renderApp({ passenger: () => ({}) });
    fireEvent.press(screen.getByTestId('side-menu-profile'));
    expect(await screen.findByTestId('login-screen')).toBeOnTheScreen();
  });
});

describe('the side menu in the passenger language', () => {
  // The passenger's choice, kept from an earlier start: the app starts in it.
  const chosen = (language: Language) => AsyncStorage.setItem(LANGUAGE_KEY, language);

  afterEach(async () => {
    await AsyncStorage.removeItem(LANGUAGE_KEY);
    await showLanguage('en');
  });

  it('speaks Tamil, the guest prompt included, and redraws when Bahasa Malaysia is chosen', async () => {
    await chosen('ta');
    const app = await renderApp({ passenger: () => ({}) });
    expect(screen.getByTestId('user-name')).toHaveTextContent('உள்நுழைவு இல்லை');
    expect(screen.getByTestId('side-menu-profile')).toHaveProp(
      'accessibilityLabel',
      'உள்நுழைவு இல்லை. உள்நுழை',
    );
    // One unread announcement and several take their own words in Tamil: one arrives, then two.
    for (const [count, label] of [
      [1, 'அறிவிப்புச் செய்திகள் 1 படிக்காதது'],
      [2, 'அறிவிப்புச் செய்திகள் 3 படிக்காதவை'],
    ] as const) {
      act(() => {
        app.store.dispatch({
          type: LIST_ANNOUNCEMENT_SUCCESS,
          payload: Array.from({ length: count }, () => anAnnouncement()),
        });
      });
      expect(screen.getByTestId('menu-announcements')).toHaveProp('accessibilityLabel', label);
    }

    fireEvent.press(screen.getByRole('button', { name: 'விருப்பங்கள்' }));
    expect(screen.getByTestId('alert-title')).toHaveTextContent('விருப்பங்கள்');
    expect(screen.getByTestId('alert-message')).toHaveTextContent(
      'இந்த வசதியைப் பயன்படுத்த உள்நுழையவும்.',
    );
    fireEvent.press(screen.getByTestId('alert-button-ரத்துசெய்'));
    expect(navigationService.currentKey()).toBe('home');

    await act(() => showLanguage('ms'));
    expect(screen.getByTestId('user-name')).toHaveTextContent('Belum Log Masuk');
    fireEvent.press(screen.getByRole('button', { name: 'Maklum Balas' }));
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Maklum Balas');
    fireEvent.press(screen.getByTestId('alert-button-Log Masuk'));
    expect(await screen.findByTestId('login-screen')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Teruskan sebagai tetamu' })).toBeOnTheScreen();
  });

  it('keeps a restored name as it is, in any language', async () => {
    await chosen('zh');
    await renderApp({ store: storeWith(signedIn), passenger: () => ({}) });
    expect(screen.getByTestId('user-name')).toHaveTextContent('Ana Tan');
    expect(screen.getByTestId('side-menu-profile')).toHaveProp(
      'accessibilityLabel',
      '已登录：Ana Tan',
    );
  });
});
