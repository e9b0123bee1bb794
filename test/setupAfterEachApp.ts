import { act } from '@testing-library/react-native';
import * as Font from 'expo-font';

import { navigationService } from '@/app/navigationService';
import { iconFont } from '@/components/AppIcon';

import { answerInvocations } from './standins/awsSdkApp';

// An icon drawn before its font has loaded draws again when the font arrives, outside any test
// step; the font is loaded once, before any test draws.
beforeAll(() => Font.loadAsync(iconFont));

// App tests have no network: the store check and any other fetch fail as offline, unless a test
// answers itself.
beforeEach(() => {
  jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Network request failed'));
});

// Module singletons that a test may leave behind are put back after every test, so no test sees
// another's navigator or scripted passenger service (each store keeps its own alerts). Screens may
// still be mounted here: letting the navigator go drops the alerts it showed, inside act.
afterEach(() => {
  act(() => navigationService.setNavigator(null));
  answerInvocations(null);
});
