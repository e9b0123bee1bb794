// Android's hardware back button; iOS has none.
import { BackHandler } from 'react-native';

import type { BackButton } from './types';

export const backButton: BackButton = {
  install(onBack) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (onBack() === 'leave') BackHandler.exitApp();
      return true;
    });
    return () => subscription.remove();
  },
  sceneChanged() {},
  openedAt: () => null,
  savedRoutes: () => null,
};
