import type { SceneKey } from '@/navigation/types';

import { navigationService } from './navigationService';

export type BackAction = 'resetToSidebar' | 'leave' | 'pop';

/** What the back button does on a scene. */
export function backRule(scene: SceneKey | null): BackAction {
  switch (scene) {
    case 'login':
    case 'favourites':
    case 'notifications':
      return 'resetToSidebar';
    case 'home':
      return 'leave';
    default:
      return 'pop';
  }
}

/** Applies the rule of the scene on screen; 'leave' is the platform's to carry out. */
export function applyBackRule(): BackAction {
  const action = backRule(navigationService.currentKey());
  if (action === 'resetToSidebar') navigationService.resetToSidebar();
  else if (action === 'pop') navigationService.pop();
  return action;
}
