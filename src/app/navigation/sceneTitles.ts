import { config } from '@/config';
import type { SceneKey } from '@/navigation/types';

/** What each scene is called where a scene key would otherwise show: the browser's tab. */
export const SCENE_TITLES: Record<SceneKey, string> = {
  home: 'Nearby stops and trips',
  setting: 'Setting',
  announcement: 'Announcement',
  announcements: 'Announcements',
  favourites: 'Favourites',
  feedback: 'Feedback',
  routedetail: 'Route detail',
  notifications: 'Notifications',
  login: 'Sign in',
  guide: 'Guide',
  searchpicker: 'Choose a stop',
  feedbackcategorypicker: 'Feedback subject',
};

/** The page title of a scene: its readable name, then the app's. */
export function pageTitle(scene: string | undefined): string {
  // Right after a reset the drawer that holds home has not said which of its scenes shows.
  const key = scene === 'sidebar' ? 'home' : scene;
  const title = key ? SCENE_TITLES[key as SceneKey] : undefined;
  return title ? `${title} – ${config.name}` : config.name;
}
