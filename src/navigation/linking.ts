// The address of every scene, so that the browser's address bar follows the app and a reload,
// or a shared link, opens the same scene again.
import {
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import type { RootStackParamList, RouteDetailParams } from './types';

type Config = NonNullable<LinkingOptions<RootStackParamList>['config']>;

const text = (value: string) => value;

export const linkingConfig: Config = {
  initialRouteName: 'sidebar',
  screens: {
    sidebar: { path: '', screens: { home: '' } },
    setting: 'setting',
    announcement: { path: 'announcement/:id', parse: { id: text } },
    announcements: 'announcements',
    favourites: 'favourites',
    feedback: 'feedback',
    feedbackcategorypicker: 'feedback/category',
    // Ids stay text: 19-digit ids would lose digits as numbers.
    routedetail: {
      path: 'route/:tripId/:stopId',
      parse: { tripId: text, stopId: text, to: text },
    },
    notifications: 'notifications',
    login: 'login',
    guide: 'guide',
    searchpicker: {
      path: 'picker/:type',
    },
  },
};

type AnyState = NavigationState | PartialState<NavigationState>;

/** The address of a navigation state: the scene on top and what it needs to open again. */
export function pathOfState(state: AnyState): string {
  return getPathFromState(state, linkingConfig);
}

/** The address of route detail for a trip at a stop. */
export function routeDetailPath(params: RouteDetailParams): string {
  return pathOfState({
    index: 1,
    routes: [{ name: 'sidebar' }, { name: 'routedetail', params }],
  } as PartialState<NavigationState>);
}

/** A scene that an address alone can open: the picker needs a known field, route detail its ids. */
function restorable(route: { name: string; params?: object }): boolean {
  if (route.name === 'searchpicker') {
    const type = (route.params as { type?: unknown } | undefined)?.type;
    return type === 'departure' || type === 'arrival';
  }
  if (route.name === 'announcement') {
    return typeof (route.params as { id?: unknown } | undefined)?.id === 'string';
  }
  if (route.name === 'routedetail') {
    const params = route.params as Partial<Record<'tripId' | 'stopId', unknown>> | undefined;
    return typeof params?.tripId === 'string' && typeof params.stopId === 'string';
  }
  return true;
}

/**
 * The navigation state to start from at an address: home, with the addressed scene over it.
 * An unknown address, or one whose scene cannot open from the address alone, starts at home.
 */
export function stateOfPath(path: string): PartialState<NavigationState> | undefined {
  const parsed = getStateFromPath(path, linkingConfig) as PartialState<NavigationState> | undefined;
  return parsed ? stateOfRoutes(parsed.routes) : undefined;
}

/**
 * The navigation state of a stack kept before (a reload, a history entry): home, with the scenes
 * over it that can open again. Only home: undefined.
 */
export function stateOfRoutes(
  kept: readonly { name: string; params?: object }[],
): PartialState<NavigationState> | undefined {
  const routes = kept
    .filter(restorable)
    .map(({ name, params }) => (params ? { name, params } : { name }));
  if (!routes.some((route) => route.name !== 'sidebar')) return undefined;
  if (routes[0]?.name !== 'sidebar') routes.unshift({ name: 'sidebar' });
  return { routes, index: routes.length - 1 } as PartialState<NavigationState>;
}
