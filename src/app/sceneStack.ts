// The scene stack as the browser's history keeps it, and how a kept stack opens again: after a
// reload, on Forward, on Back past more than one entry. Scenes that need sign-in open only for a
// signed-in passenger, whatever the road (an address typed, a history entry, a link).
import {
  StackActions,
  type NavigationContainerRefWithCurrent,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import { t } from '@/i18n';
import { routeDetailPath, stateOfRoutes } from '@/navigation/linking';
import type { RootStackParamList, SceneKey } from '@/navigation/types';
import type { Alerts, RootState } from '@/store';
import { selectIsSignedIn } from '@/store/selectors';

import type { SceneRoute } from './backButton/types';
import { navigationService } from './navigationService';

/**
 * The scenes that need sign-in, with the catalogue key of the title of the prompt a guest gets
 * instead: the side menu's label of the scene.
 */
const SIGN_IN_SCENES: Partial<Record<SceneKey, string>> = {
  favourites: 'menu.favourites',
  feedback: 'menu.feedback',
  feedbackcategorypicker: 'menu.feedback',
};

/**
 * The prompt a guest gets for a scene that needs sign-in, as the side menu shows it; `title` is
 * the catalogue key of its title, said in the language of the moment it shows.
 */
export function promptSignIn(
  alerts: Alerts,
  title: string,
  signIn: () => void = () => navigationService.navigate('login'),
): void {
  alerts.functionAlert(t(title), t('menu.signInNeeded'), t('menu.login'), signIn);
}

/** The catalogue key of the sign-in prompt's title for a scene a guest may not open, or null. */
export function signInNeeded(scene: string | null | undefined, state: RootState): string | null {
  if (!scene || selectIsSignedIn(state)) return null;
  return SIGN_IN_SCENES[scene as SceneKey] ?? null;
}

/**
 * The scenes of the root stack with what opens each again. Route detail opened from a list gets
 * its trip and stop from the store until it writes them into its parameters (or when its code
 * could not load), so its address never names an undefined trip.
 */
export function routesOf(state: NavigationState, store: RootState): SceneRoute[] {
  return state.routes.map(({ key, name, params }) => {
    if (name !== 'routedetail' || (params as { tripId?: unknown } | undefined)?.tripId) {
      return { key, name, params: params as object | undefined };
    }
    const { routeID, selectedStopID, arrivalStopID } = store.route;
    if (routeID === null || routeID === undefined) return { key, name };
    if (selectedStopID === null || selectedStopID === undefined) return { key, name };
    const filled = {
      tripId: String(routeID),
      stopId: String(selectedStopID),
      ...(arrivalStopID !== null && arrivalStopID !== undefined && { to: String(arrivalStopID) }),
    };
    return { key, name, params: filled };
  });
}

/** Route detail without its ids has no address of its own: home's stands for it. */
export function addressOf(routes: readonly SceneRoute[], path: string): string {
  const top = routes.at(-1);
  if (top?.name !== 'routedetail') return path;
  const params = top.params as { tripId?: string; stopId?: string; to?: string } | undefined;
  if (!params?.tripId || !params.stopId) return '/';
  return routeDetailPath({ tripId: params.tripId, stopId: params.stopId, to: params.to });
}

/** A kept stack without the scenes this passenger may not open; the first refused one's title key. */
export function openableRoutes(
  routes: readonly SceneRoute[],
  store: RootState,
): { state: PartialState<NavigationState> | undefined; refused: string | null } {
  let refused: string | null = null;
  const allowed = routes.filter((route) => {
    const title = signInNeeded(route.name, store);
    refused ??= title;
    return title === null;
  });
  return { state: stateOfRoutes(allowed), refused };
}

const sameRoute = (a: SceneRoute, b: SceneRoute) =>
  a.name === b.name && JSON.stringify(a.params ?? null) === JSON.stringify(b.params ?? null);

/**
 * Shows a kept stack. One scene more or fewer than the stack on screen is a push or a pop, so the
 * scenes below stay as they are (home keeps its list); anything else opens the stack anew.
 */
export function showStack(
  navigation: NavigationContainerRefWithCurrent<RootStackParamList>,
  target: PartialState<NavigationState> | undefined,
): void {
  if (!navigation.isReady()) return;
  const wanted = (target?.routes ?? [{ name: 'sidebar' }]) as SceneRoute[];
  const shown = (navigation.getRootState()?.routes ?? []) as SceneRoute[];
  let common = 0;
  while (
    common < shown.length &&
    common < wanted.length &&
    sameRoute(shown[common], wanted[common])
  ) {
    common += 1;
  }
  if (common === shown.length && wanted.length === common + 1) {
    const top = wanted[common];
    navigation.dispatch(StackActions.push(top.name, top.params));
  } else if (common === wanted.length && common > 0 && common < shown.length) {
    navigation.dispatch(StackActions.pop(shown.length - common));
  } else if (common !== shown.length || common !== wanted.length) {
    navigation.resetRoot({
      index: wanted.length - 1,
      routes: wanted.map(({ name, params }) => ({ name, params })),
    } as never);
  }
}
