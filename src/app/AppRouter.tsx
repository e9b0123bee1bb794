import type { DrawerNavigationProp } from '@react-navigation/drawer';
import {
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
  type NavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as SplashScreen from 'expo-splash-screen';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, useWindowDimensions } from 'react-native';

import { AppIcon } from '@/components/AppIcon';
import { FirstListShown } from '@/components/firstList';
import { headingLevel } from '@/components/headingLevel';
import { config } from '@/config';
import { logout, registerDevice, resetRouteState } from '@/gateway/actions';
import { useLanguage, useT } from '@/i18n';
import { focusReturn } from '@/navigation/focusReturn';
import { pathOfState, stateOfPath } from '@/navigation/linking';
import type { DrawerParamList, RootStackParamList, SceneKey } from '@/navigation/types';
import { HomeScreen } from '@/screens/trip/HomeScreen';
import type { AppStore, Alerts } from '@/store';
import { useAppStore } from '@/store/hooks';
import { selectGettingRouteLoading, selectIsSignedIn } from '@/store/selectors';

import { backButton } from './backButton';
import type { SceneRoute } from './backButton/types';
import { applyBackRule } from './backRules';
import { createDrawerNavigator } from './navigation/drawer';
import { boundedScene, lazyScenes, preloadNextScenes } from './navigation/scenes';
import { pageTitle } from './navigation/sceneTitles';
import { navigationService } from './navigationService';
import { onSignOutElsewhere } from './otherTabs';
import {
  addressOf,
  openableRoutes,
  promptSignIn,
  routesOf,
  showStack,
  signInNeeded,
} from './sceneStack';
import { SideMenu } from './SideMenu';

const Stack = createNativeStackNavigator<RootStackParamList>();
const Drawer = createDrawerNavigator<DrawerParamList>();
const BoundedHome = boundedScene(HomeScreen);

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

const isIOS = Platform.OS === 'ios';

function MenuButton({ navigation }: { navigation: DrawerNavigationProp<DrawerParamList> }) {
  const t = useT();
  return (
    <Pressable
      testID="menu-button"
      accessibilityRole="button"
      accessibilityLabel={t('menu.show')}
      onPress={() => navigation.openDrawer()}
      hitSlop={8}
      style={styles.menuButton}
    >
      <AppIcon name="menu" size={26} color={isIOS ? '#007aff' : '#FFF'} />
    </Pressable>
  );
}

function Sidebar() {
  // Follows the window: a menu measured once, in a wide window, would cover a narrowed one whole.
  const drawerWidth = useWindowDimensions().width * 0.65;
  return (
    <Drawer.Navigator
      drawerContent={(props) => <SideMenu navigation={props.navigation} />}
      screenOptions={{ drawerType: 'front', drawerStyle: { width: drawerWidth } }}
    >
      <Drawer.Screen
        name="home"
        component={BoundedHome}
        options={({ navigation }) => ({
          title: config.name,
          headerTitleAlign: 'left',
          headerStyle: { backgroundColor: isIOS ? '#FFF' : config.theme.themeColor },
          headerTintColor: isIOS ? '#000' : '#FFF',
          headerTitle: ({ children, tintColor }) => (
            <Text
              testID="home-title"
              accessibilityRole="header"
              {...headingLevel(1)}
              numberOfLines={1}
              style={[styles.title, { color: tintColor }]}
            >
              {children}
            </Text>
          ),
          headerTitleContainerStyle: isIOS ? undefined : { marginLeft: 15 },
          headerLeft: () => <MenuButton navigation={navigation} />,
        })}
      />
    </Drawer.Navigator>
  );
}

/** The key of the scene on screen in a navigation state. */
export function sceneOf(state: NavigationState | undefined): SceneKey | null {
  let route = state?.routes[state.index ?? 0];
  while (route?.state && 'routes' in route.state && route.state.routes.length > 0) {
    const inner = route.state as NavigationState;
    route = inner.routes[inner.index ?? 0];
  }
  return (route?.name as SceneKey | undefined) ?? null;
}

function drawerIsOpen(state: NavigationState | undefined): boolean {
  const sidebar = state?.routes[state.index ?? 0];
  const history = (sidebar?.state as { history?: { type: string }[] } | undefined)?.history;
  return history?.some((entry) => entry.type === 'drawer') ?? false;
}

/** What the platform's back button does now: closes an alert or the menu, or follows the scene's rule. */
export function pressBack(alerts: Alerts): 'handled' | 'leave' {
  if (!navigationRef.isReady()) return 'handled';
  const alert = alerts.getSnapshot();
  if (alert) {
    alerts.dismiss(alert);
    return 'handled';
  }
  if (drawerIsOpen(navigationRef.getRootState())) {
    navigationRef.dispatch({ type: 'CLOSE_DRAWER' });
    return 'handled';
  }
  return applyBackRule() === 'leave' ? 'leave' : 'handled';
}

const dialogShown = (alerts: Alerts) => alerts.getSnapshot() !== null;

/** Tells the platform's back button which scene is on screen and whether a dialog covers it. */
function reportScene(state: NavigationState | undefined, store: AppStore): void {
  if (!state) return;
  const routes = routesOf(state, store.getState());
  backButton.sceneChanged(sceneOf(state), {
    path: addressOf(routes, pathOfState(state)),
    drawerOpen: drawerIsOpen(state),
    dialogOpen: selectGettingRouteLoading(store.getState()) || dialogShown(store.alerts),
    routes,
  });
}

/** Opens a kept stack, without the scenes a guest may not open: the guest is asked to sign in. */
function openKept(routes: readonly SceneRoute[], store: AppStore) {
  const { state, refused } = openableRoutes(routes, store.getState());
  if (refused) promptSignIn(store.alerts, refused);
  return state;
}

/**
 * An idle moment of the page. In the browser, once home shows its first list, the next scenes' code
 * loads in such moments, so that their first opening shows no spinner. Phones hold all the code.
 */
function idle(): Promise<void> {
  return new Promise((resume) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resume(), { timeout: 5000 });
    else setTimeout(resume, 200);
  });
}

const theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: config.theme.themeColor },
};

/** The navigator: the home scene in its side drawer, and every other scene on one stack. */
export function AppRouter() {
  const store = useAppStore();
  // Drawn again when the language changes, so the page's title is said in it too.
  useLanguage();
  const firstShown = useRef(false);
  // Where the app was opened (a reload, a shared link): that scene, over home. Before a reload
  // the whole stack was kept; a link gives only its address.
  const [opening] = useState(() => {
    const path = backButton.openedAt();
    const kept = backButton.savedRoutes() ?? (path ? stateOfPath(path)?.routes : undefined);
    return kept ? openableRoutes(kept as SceneRoute[], store.getState()) : null;
  });

  // A scene that needs sign-in, on screen for a guest (signed out in another tab, or opened by a
  // rating answer), gives way to home and the sign-in prompt.
  const holdToSignIn = useCallback(() => {
    const title = signInNeeded(navigationService.currentKey(), store.getState());
    if (!title) return;
    navigationService.resetToSidebar();
    promptSignIn(store.alerts, title);
  }, [store]);

  useEffect(() => {
    navigationService.setNavigator(navigationRef);
    const loading = () => selectGettingRouteLoading(store.getState());
    // Back while "Getting Route Details" shows gives up the route: its reply is dropped.
    const removeBackRules = backButton.install(
      () => {
        if (!loading()) return pressBack(store.alerts);
        store.dispatch(resetRouteState());
        return 'handled';
      },
      (routes) => showStack(navigationRef, openKept(routes, store)),
    );
    let wasLoading = loading();
    const unsubscribeStore = store.subscribe(() => {
      holdToSignIn();
      if (loading() === wasLoading) return;
      wasLoading = loading();
      report();
    });
    const unsubscribeAlerts = store.alerts.subscribe(report);
    const stopWatchingTabs = onSignOutElsewhere(() => {
      if (selectIsSignedIn(store.getState())) store.dispatch(logout());
    });
    // A link tapped while the app runs opens its scene over home, as it would at start.
    const removeLinks = backButton.linkOpened((path) => {
      const state = stateOfPath(path);
      if (state) showStack(navigationRef, openKept(state.routes as SceneRoute[], store));
    });
    return () => {
      stopWatchingTabs();
      removeLinks();
      unsubscribeAlerts();
      unsubscribeStore();
      removeBackRules();
      navigationService.setNavigator(null);
    };
    function report() {
      const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
      reportScene(state, store);
    }
  }, [store, holdToSignIn]);

  const onStateChange = (state: NavigationState | undefined) => {
    reportScene(state, store);
    const top = state?.routes[state.index ?? state.routes.length - 1];
    focusReturn.depthChanged(state?.routes.length ?? 1, top?.key);
    holdToSignIn();
  };

  const preloading = useRef(false);
  const onFirstList = useCallback(() => {
    if (Platform.OS !== 'web' || preloading.current) return;
    preloading.current = true;
    void preloadNextScenes(idle);
  }, []);

  const onReady = () => {
    if (firstShown.current) return;
    firstShown.current = true;
    SplashScreen.hideAsync().catch(() => {});
    void store.dispatch(registerDevice());
    if (opening?.refused) promptSignIn(store.alerts, opening.refused);
    onStateChange(navigationRef.getRootState());
  };

  return (
    <FirstListShown.Provider value={onFirstList}>
      <NavigationContainer
        ref={navigationRef}
        theme={theme}
        initialState={opening?.state}
        onReady={onReady}
        documentTitle={{ formatter: (_options, route) => pageTitle(route?.name) }}
        onStateChange={onStateChange}
      >
        <Stack.Navigator initialRouteName="sidebar" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="sidebar" component={Sidebar} />
          <Stack.Screen name="setting" getComponent={() => lazyScenes.setting} />
          <Stack.Screen name="announcement" getComponent={() => lazyScenes.announcement} />
          <Stack.Screen name="announcements" getComponent={() => lazyScenes.announcements} />
          <Stack.Screen name="favourites" getComponent={() => lazyScenes.favourites} />
          <Stack.Screen name="feedback" getComponent={() => lazyScenes.feedback} />
          <Stack.Screen name="routedetail" getComponent={() => lazyScenes.routedetail} />
          <Stack.Screen name="notifications" getComponent={() => lazyScenes.notifications} />
          <Stack.Screen name="login" getComponent={() => lazyScenes.login} />
          <Stack.Screen name="guide" getComponent={() => lazyScenes.guide} />
          <Stack.Screen name="searchpicker" getComponent={() => lazyScenes.searchpicker} />
          <Stack.Screen
            name="feedbackcategorypicker"
            getComponent={() => lazyScenes.feedbackcategorypicker}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </FirstListShown.Provider>
  );
}

const styles = StyleSheet.create({
  // 44 by 44, the least a finger or a shaky hand can hit; sized before the icon font arrives, so
  // the title does not move when it does.
  menuButton: {
    marginLeft: 6,
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: 18, fontWeight: 'normal' },
});
