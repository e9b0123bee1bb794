import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderApp } from '../../../test/renderWithProviders';
import { navigationService } from '../navigationService';

// The guide's code file stays away until a test lets it arrive; the settings screen fails while
// drawing until a test mends it. A factory that throws is asked again at the next import.
let mockGuideArrives = false;
let mockSettingsBroken = true;

jest.mock('@/screens/account/GuideScreen', () => {
  if (!mockGuideArrives)
    throw new Error('Loading module /_expo/static/js/web/GuideScreen.js failed');
  return jest.requireActual('@/screens/account/GuideScreen');
});

jest.mock('@/screens/account/SettingScreen', () => {
  const actual = jest.requireActual('@/screens/account/SettingScreen');
  return {
    SettingScreen: () => {
      if (mockSettingsBroken) throw new Error('a field the screen did not expect');
      return actual.SettingScreen();
    },
  };
});

beforeEach(() => {
  mockGuideArrives = false;
  mockSettingsBroken = true;
  // React reports every caught render error on the console; the fallback is what is tested.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

const open = (scene: 'guide' | 'setting') => act(() => navigationService.navigate(scene));

async function failureShown(title: string) {
  await screen.findByTestId('screen-failure');
  expect(screen.getByText(title)).toBeTruthy();
}

describe('a scene that fails', () => {
  it('whose file does not load shows "Try again", which loads it anew, and Back returns home', async () => {
    await renderApp({ passenger: () => ({}) });
    open('guide');
    await failureShown('This screen could not be loaded.');

    // Back leaves the failed scene; home is still there.
    fireEvent.press(screen.getByTestId('screen-failure-back'));
    expect(navigationService.currentKey()).toBe('home');
    expect(screen.getByTestId('home-title')).toBeTruthy();

    // Opened again while still offline: the same message, not a white screen.
    open('guide');
    await failureShown('This screen could not be loaded.');
    fireEvent.press(screen.getByTestId('screen-failure-retry'));
    await failureShown('This screen could not be loaded.');

    mockGuideArrives = true;
    fireEvent.press(screen.getByTestId('screen-failure-retry'));
    await screen.findByTestId('guide-screen');
    expect(screen.queryByTestId('screen-failure')).toBeNull();
  });

  it('that fails while drawing keeps the failure to itself, and "Try again" draws it again', async () => {
    await renderApp({ passenger: () => ({}) });
    open('setting');
    await failureShown('Something went wrong on this screen.');
    expect(navigationService.currentKey()).toBe('setting');

    mockSettingsBroken = false;
    fireEvent.press(screen.getByTestId('screen-failure-retry'));
    await screen.findByTestId('setting-screen');

    fireEvent.press(screen.getByLabelText('Back'));
    expect(navigationService.currentKey()).toBe('home');
    expect(screen.getByTestId('home-title')).toBeTruthy();
  });
});
