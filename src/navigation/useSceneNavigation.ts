// How a screen moves between scenes: React Navigation's own navigation object, with the control
// that opened a scene noted first, so that keyboard focus comes back to it when that scene closes.
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useMemo } from 'react';

import { focusReturn } from './focusReturn';
import type { NavigateArgs, RootSceneKey } from './types';

export interface SceneMoves {
  navigate<K extends RootSceneKey>(...args: NavigateArgs<K>): void;
  /** Closes this scene; over the bottom scene nothing closes. */
  pop(): void;
  /** Clears the stack and shows the home scene in its drawer. */
  resetToSidebar(): void;
  /** Clears the stack and shows only the sign-in screen. */
  resetToLogin(): void;
}

type AnyNavigation = NavigationProp<ParamListBase>;

/** The navigator at the root of the tree, which holds the scene stack. */
function rootOf(navigation: AnyNavigation): AnyNavigation {
  let root = navigation;
  for (let parent = root.getParent<AnyNavigation>(); parent; parent = root.getParent()) {
    root = parent;
  }
  return root;
}

export function useSceneNavigation(): SceneMoves {
  const navigation = useNavigation<AnyNavigation>();
  return useMemo(
    () => ({
      navigate: (...[scene, params]) => {
        focusReturn.beforePush();
        navigation.navigate(scene, params);
      },
      pop: () => {
        if (navigation.canGoBack()) navigation.goBack();
      },
      resetToSidebar: () => rootOf(navigation).reset({ index: 0, routes: [{ name: 'sidebar' }] }),
      resetToLogin: () => rootOf(navigation).reset({ index: 0, routes: [{ name: 'login' }] }),
    }),
    [navigation],
  );
}
