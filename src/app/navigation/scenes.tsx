// Every scene but home and the search picker is loaded when first opened, so the first screen
// does not wait for the map, the sign-in libraries or the account screens.
import { lazy, Suspense, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { config } from '@/config';
import { useT } from '@/i18n';
import type { RootSceneKey } from '@/navigation/types';

import { SceneBoundary, SceneLoadError } from './SceneBoundary';

function SceneLoading() {
  const t = useT();
  return (
    <View style={styles.loading} testID="scene-loading">
      <ActivityIndicator
        color={config.theme.lightSpinnerColor}
        accessibilityLabel={t('common.loading')}
      />
    </View>
  );
}

type LazyScene<P extends object> = ComponentType<P> & {
  /** Loads the scene's code ahead of its first opening, which then shows it at once. */
  preload(): Promise<void>;
};

/**
 * A scene loaded on first opening, or ahead of it by `preload`. A failed load is shown inside the
 * scene with "Try again", which asks for the file again: React keeps a failed lazy component
 * failed, so a new one is made.
 */
function lazyScene<P extends object>(load: () => Promise<ComponentType<P>>): LazyScene<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  let failed = false;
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
  const makeLoaded = () =>
    lazy(async () => {
      try {
        return { default: await once() };
      } catch (error) {
        failed = true;
        throw new SceneLoadError('The screen could not be loaded', { cause: error });
      }
    });
  let Loaded = makeLoaded();
  const retry = () => {
    if (!failed) return;
    failed = false;
    Loaded = makeLoaded();
  };
  function LazyScene(props: P) {
    // A scene opened anew after a failed load asks for its file again. "Try again" draws the
    // scene again, so that the new lazy component is the one rendered.
    const [, setAttempt] = useState(() => {
      retry();
      return 0;
    });
    // Code already loaded is drawn at once, without a spinner's frame. Chosen once per opening:
    // switching paths later would draw the screen anew and lose its state.
    const [Ready] = useState(() => loaded);
    return (
      <SceneBoundary
        onRetry={() => {
          retry();
          setAttempt((attempt) => attempt + 1);
        }}
      >
        {Ready ? (
          <Ready {...props} />
        ) : (
          <Suspense fallback={<SceneLoading />}>
            <Loaded {...props} />
          </Suspense>
        )}
      </SceneBoundary>
    );
  }
  LazyScene.preload = () => once().then(() => undefined);
  return LazyScene;
}

/** A scene that is part of the first bundle, with the same failure boundary as the others. */
export function boundedScene<P extends object>(Scene: ComponentType<P>): ComponentType<P> {
  function BoundedScene(props: P) {
    return (
      <SceneBoundary>
        <Scene {...props} />
      </SceneBoundary>
    );
  }
  return BoundedScene;
}

type LazyRootScene = Exclude<RootSceneKey, 'sidebar'>;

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
  feedback: lazyScene(() => import('./FeedbackScene').then((module) => module.FeedbackScene)),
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
  searchpicker: lazyScene(() =>
    import('@/screens/trip/SearchPickerScreen').then((module) => module.SearchPickerScreen),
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

/** The scenes a passenger opens next from home: route detail, the picker and the side menu's. */
const NEXT_SCENES: LazyRootScene[] = [
  'routedetail',
  'searchpicker',
  'setting',
  'announcements',
  'feedback',
  'guide',
  'notifications',
  'favourites',
  'login',
];

/**
 * Loads the code of the next scenes one after another, each after `pause` (an idle moment of the
 * page), so that their loading never holds up the passenger for long; a failure is left to their
 * opening.
 */
export async function preloadNextScenes(pause: () => Promise<void>): Promise<void> {
  for (const scene of NEXT_SCENES) {
    await pause();
    await lazyScenes[scene].preload().catch(() => {});
  }
}
