import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createAppStore } from '@/store';

import { renderApp } from '../../../test/renderWithProviders';
import { AppRoot } from '../AppRoot';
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

// The side menu belongs to the navigator itself, outside every scene: only the root catches it.
let mockMenuBroken = false;
jest.mock('@/app/SideMenu', () => {
  const actual = jest.requireActual('@/app/SideMenu');
  return {
    SideMenu: (props: object) => {
      if (mockMenuBroken) throw new Error('a picture address the menu did not expect');
      return actual.SideMenu(props);
    },
  };
});

beforeEach(() => {
  mockGuideArrives = false;
  mockSettingsBroken = true;
  mockMenuBroken = false;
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

it('a failure outside every scene shows the root\'s "Try again", which builds the navigator anew', async () => {
  mockMenuBroken = true;
  render(<AppRoot store={createAppStore()} />);
  await screen.findByTestId('app-failure');
  expect(screen.getByText('Something went wrong on this screen.')).toBeTruthy();

  mockMenuBroken = false;
  fireEvent.press(screen.getByTestId('screen-failure-retry'));
  await screen.findByTestId('home-title');
  expect(screen.queryByTestId('app-failure')).toBeNull();
});
