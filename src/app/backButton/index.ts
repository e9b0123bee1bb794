// Android's hardware back button; iOS has none. Also the links that open the app's scenes.
import * as Linking from 'expo-linking';
import { BackHandler } from 'react-native';

import { settings } from '@/config';
import { sceneAddressOfLink } from '@/navigation/appLink';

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
  openedAt() {
    try {
      return sceneAddressOfLink(Linking.getLinkingURL(), settings.siteUrl);
    } catch {
      // A platform that cannot tell starts at home.
      return null;
    }
  },
  linkOpened(open) {
    const subscription = Linking.addEventListener('url', ({ url }) => {
      const path = sceneAddressOfLink(url, settings.siteUrl);
      if (path) open(path);
    });
    return () => subscription.remove();
  },
  savedRoutes: () => null,
};
