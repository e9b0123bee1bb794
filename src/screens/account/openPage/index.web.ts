// The browser build: no app can take the page's app link, so its web page opens.
import { Linking } from 'react-native';

import type { OpenPage } from './types';

export const openPage: OpenPage = async (_appLink, webLink) => {
  try {
    await Linking.openURL(webLink);
  } catch {
    // The browser refused to open it: nothing happens.
  }
};

export type { OpenPage } from './types';
