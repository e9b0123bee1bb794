// Polyfills that the AWS SDK needs on phones; loaded before anything else.
import './src/gateway/polyfills';
import 'expo';

import * as SplashScreen from 'expo-splash-screen';
import { AppRegistry, Platform } from 'react-native';

import { AppRoot } from './src/app/AppRoot';
import { registerServiceWorker } from './src/app/serviceWorker';
import { appIdentity } from './src/config';
import { warmUpCredentials } from './src/gateway/transport';

// The launch screen stays until the navigator is first shown.
SplashScreen.preventAutoHideAsync().catch(() => {});

void warmUpCredentials();

// The launcher asks for the root by the app identity's name (native: the main component name).
AppRegistry.registerComponent(appIdentity.name, () => AppRoot);

if (Platform.OS === 'web' && typeof window !== 'undefined') {
  AppRegistry.runApplication(appIdentity.name, { rootTag: document.getElementById('root') });
  registerServiceWorker();
}
