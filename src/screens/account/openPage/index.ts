// Phones: the app's own link when an app on the phone handles it, else its web page.
import { Linking } from 'react-native';

import type { OpenPage } from './types';

export const openPage: OpenPage = async (appLink, webLink) => {
  try {
    const target = (await Linking.canOpenURL(appLink)) ? appLink : webLink;
    await Linking.openURL(target);
  } catch {
    // Nothing on the phone opens it: nothing happens.
  }
};

export type { OpenPage } from './types';
