// Every scene but home and the search picker is loaded when first opened, so the first screen
// does not wait for the map, the sign-in libraries or the account screens.
import { lazy, Suspense, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { config } from '@/config';

import type { RootSceneKey } from './types';

function SceneLoading() {
  return (
    <View style={styles.loading} testID="scene-loading">
      <ActivityIndicator color={config.theme.lightSpinnerColor} accessibilityLabel="Loading" />
    </View>
  );
}

function lazyScene<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() }));
  function LazyScene(props: P) {
    return (
      <Suspense fallback={<SceneLoading />}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return LazyScene;
}

type LazyRootScene = Exclude<RootSceneKey, 'sidebar' | 'searchpicker'>;

export const lazyScenes: Record<LazyRootScene, ComponentType<object>> = {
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
