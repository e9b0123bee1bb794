// The language the app starts in and the passenger's choice in Settings: the choice redraws the
// screen at once and is kept for the next start.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { getLocales } from 'expo-localization';

import { currentLanguage, showLanguage } from '@/i18n';
import { LANGUAGE_KEY, restoreLanguage, startingLanguage } from '@/i18n/languageChoice';

import { SettingScreen } from './SettingScreen';
import { renderWithProviders } from '../../../test/renderWithProviders';

const deviceLocales = getLocales as jest.Mock;

afterEach(async () => {
  await showLanguage('en');
  await AsyncStorage.clear();
  deviceLocales.mockReset().mockReturnValue([{ languageCode: 'en', languageTag: 'en-GB' }]);
});

describe('the starting language', () => {
  test.each([
    ['the first of the device languages the app speaks', [], ['fr-FR', 'ta-MY', 'ms-MY'], 'ta'],
    ['any Chinese as simplified', [], ['zh-Hant-TW'], 'zh'],
    ['English when the device speaks none of them', [], ['fr-FR', 'de-DE'], 'en'],
    ['English when the device names no language', [], [], 'en'],
    ['the stored choice over the device', [['language', 'ms']], ['ta-MY'], 'ms'],
    [
      'the device over a stored value the app does not speak',
      [['language', 'xx']],
      ['zh-CN'],
      'zh',
    ],
  ])('takes %s', async (_name, stored, device, expected) => {
    for (const [key, value] of stored) await AsyncStorage.setItem(key, value);
    deviceLocales.mockReturnValue(
      device.map((tag) => ({ languageTag: tag, languageCode: tag.split('-')[0] })),
    );
    expect(await startingLanguage()).toBe(expected);
  });

  test('a device that cannot say its languages starts in English', async () => {
    deviceLocales.mockImplementation(() => {
      throw new Error('no locales');
    });
    await restoreLanguage();
    expect(currentLanguage()).toBe('en');
  });
});

describe('choosing a language in Settings', () => {
  test('redraws the screen in it, marks it chosen, and keeps it for the next start', async () => {
    renderWithProviders(<SettingScreen />, { scene: 'setting' });
    expect(screen.getByText('Contact Us')).toBeTruthy();
    expect(screen.getByTestId('setting-language-en').props.accessibilityState).toMatchObject({
      checked: true,
    });

    fireEvent.press(screen.getByTestId('setting-language-ms'));
    expect(await screen.findByText('Hubungi Kami')).toBeTruthy();
    expect(screen.getByText('Tetapan')).toBeTruthy();
    expect(screen.queryByText('Contact Us')).toBeNull();
    expect(screen.getByTestId('setting-language-ms').props.accessibilityState).toMatchObject({
      checked: true,
    });
    expect(screen.getByTestId('setting-language-en').props.accessibilityState).toMatchObject({
      checked: false,
    });
    await waitFor(async () => expect(await AsyncStorage.getItem(LANGUAGE_KEY)).toBe('ms'));

    // The next start reads the choice back, whatever the device prefers.
    await showLanguage('en');
    deviceLocales.mockReturnValue([{ languageCode: 'ta', languageTag: 'ta-MY' }]);
    await restoreLanguage();
    expect(currentLanguage()).toBe('ms');
  });

  test('Tamil and Chinese come with their texts', async () => {
    renderWithProviders(<SettingScreen />, { scene: 'setting' });
    fireEvent.press(screen.getByTestId('setting-language-ta'));
    expect(await screen.findByText('அமைப்புகள்')).toBeTruthy();
    fireEvent.press(screen.getByTestId('setting-language-zh'));
    expect(await screen.findByText('设置')).toBeTruthy();
    // Names are never translated.
    expect(screen.getByText('Kestal 网站')).toBeTruthy();
  });
});
