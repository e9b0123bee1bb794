import { startTransition, useEffect, useState } from 'react';
import { ErrorBoundary } from 'react-error-boundary';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';

import { AlertHost } from '@/components/AlertHost';
import { ScreenFailure } from '@/components/ScreenFailure';
import { settings } from '@/config';
import { installedAppVersion, locationServicesEnabled } from '@/device/deviceServices';
import { setUpPush, startPushListeners } from '@/device/push';
import { t } from '@/i18n';
import { restoreLanguage } from '@/i18n/languageChoice';
import { createAppStore, type Alerts, type AppStore } from '@/store';
import { startPersistence } from '@/store/persistence';

import { AppRouter } from './AppRouter';
import { GestureRoot } from './gestureRoot';
import { navigationService } from './navigationService';
import { checkStoreVersion } from './versionCheck';

// One store for the life of the process; a root created again restores into the same store.
let processStore: AppStore | null = null;

/** The store of this process, made on first use. */
export function appStore(): AppStore {
  processStore ??= createAppStore({ navigation: navigationService });
  return processStore;
}

/** Location services, then the store version; each check may end the start-up checks quietly. */
export async function runStartupChecks(alerts: Alerts): Promise<void> {
  let locationOn: boolean;
  try {
    locationOn = await locationServicesEnabled();
  } catch {
    return;
  }
  // The start-up checks speak for the whole app, over whatever scene is in front by then.
  if (!locationOn) {
    alerts.withOwner(null, () => alerts.alert(t('common.sorry'), t('startup.locationOff')));
    return;
  }
  const check = await checkStoreVersion(
    {
      version: installedAppVersion(),
      iosStoreURL: settings.storeCheck.iosStoreURL,
      androidStoreURL: settings.storeCheck.androidStoreURL,
    },
    { platform: Platform.OS },
  );
  // A check that could not reach or read the store says nothing about the installed version.
  if (!check.error && check.result === 'new') {
    alerts.withOwner(null, () => alerts.alert(t('startup.updateTitle'), t('startup.update')));
  }
}

export interface AppRootProps {
  /** Tests give a store of their own; the app uses the one of its process. */
  store?: AppStore;
}

export function AppRoot({ store: givenStore }: AppRootProps = {}) {
  const store = givenStore ?? appStore();
  const [restored, setRestored] = useState(false);

  useEffect(() => {
    let open = true;
    const persistence = startPersistence(store);
    // Whatever the restore found, the screens are shown once it has been applied, in the
    // passenger's language (never first in English and then again in theirs).
    Promise.all([persistence.restored.catch(() => {}), restoreLanguage()])
      .catch(() => {})
      .then(() => {
        // The whole navigator draws in slices, so a tap or a key on the page is answered meanwhile.
        if (open) startTransition(() => setRestored(true));
      });
    return () => {
      open = false;
      persistence.stop();
    };
  }, [store]);

  useEffect(() => {
    void setUpPush();
    const stopPushListeners = startPushListeners();
    runStartupChecks(store.alerts).catch(() => {});
    return stopPushListeners;
  }, [store]);

  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider>
        <Provider store={store}>
          <View style={styles.root}>
            {restored ? (
              // The last line of defence: "Try again" builds the navigator anew on the same store.
              <ErrorBoundary
                fallbackRender={({ resetErrorBoundary }) => (
                  <ScreenFailure kind="render" onRetry={resetErrorBoundary} testID="app-failure" />
                )}
              >
                <AppRouter />
              </ErrorBoundary>
            ) : (
              <View testID="app-restoring" style={styles.root} />
            )}
            <AlertHost />
          </View>
        </Provider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
