// Every scene but home and the search picker is loaded when first opened, so the first screen
// does not wait for the map, the sign-in libraries or the account screens.
import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { config } from '@/config';

import type { RootSceneKey } from './types';

function SceneLoading() {
  return (
    <View style={styles.loading} testID="scene-loading">
      <ActivityIndicator color={config.theme.lightSpinnerColor} />
    </View>
  );
}

type LazyScene<P extends object> = ((props: P) => ReactElement) & {
  /** Loads the scene's code ahead of its first opening, which then shows it at once. */
  preload(): Promise<void>;
};

function lazyScene<P extends object>(load: () => Promise<ComponentType<P>>): LazyScene<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const once = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed download may be tried again on the next opening.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Loaded = lazy(async () => ({ default: await once() }));
  function LazyScene(props: P) {
    const Ready = loaded;
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={<SceneLoading />}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  LazyScene.preload = () => once().then(() => undefined);
  return LazyScene;
}

type LazyRootScene = Exclude<RootSceneKey, 'sidebar' | 'searchpicker'>;

export const lazyScenes: Record<LazyRootScene, LazyScene<object>> = {
  setting: lazyScene(() =>
    import('@/screens/account/SettingScreen').then((module) => module.SettingScreen),
  ),
  announcement: lazyScene(() =>
    import('@/screens/account/AnnouncementScreen').then((module) => module.AnnouncementScreen),
  ),
  announcements: lazyScene(() =>
    import('@/screens/account/AnnouncementsScreen').then((module) => module.AnnouncementsScreen),
  ),
  favourites: lazyScene(() =>
    import('@/screens/account/FavouritesScreen').then((module) => module.FavouritesScreen),
  ),
  feedback: lazyScene(() =>
    import('@/screens/account/FeedbackScreen').then((module) => module.FeedbackScreen),
  ),
  routedetail: lazyScene(() =>
    import('@/screens/route/RouteDetailScreen').then((module) => module.RouteDetailScreen),
  ),
  notifications: lazyScene(() =>
    import('@/screens/account/NotificationsScreen').then((module) => module.NotificationsScreen),
  ),
  login: lazyScene(() =>
    import('@/screens/account/LoginScreen').then((module) => module.LoginScreen),
  ),
  guide: lazyScene(() =>
    import('@/screens/account/GuideScreen').then((module) => module.GuideScreen),
  ),
  feedbackcategorypicker: lazyScene(() =>
    import('@/screens/account/FeedbackCategoryPickerScreen').then(
      (module) => module.FeedbackCategoryPickerScreen,
    ),
  ),
};

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: config.theme.themeColor,
  },
});

/** The scenes a passenger opens next from home: route detail and the side menu's. */
const NEXT_SCENES: LazyRootScene[] = [
  'routedetail',
  'setting',
  'announcements',
  'feedback',
  'guide',
  'notifications',
  'favourites',
  'login',
];

/** Loads the code of the next scenes one after another; a failure is left to their opening. */
export async function preloadNextScenes(): Promise<void> {
  for (const scene of NEXT_SCENES) {
    await lazyScenes[scene].preload().catch(() => {});
  }
}
