import { config } from '@/config';
import { t } from '@/i18n';
import type { SceneKey } from '@/navigation/types';

/** The catalogue key of what each scene is called where a scene key would otherwise show. */
const SCENE_TITLES: Record<SceneKey, string> = {
  home: 'pageTitle.home',
  setting: 'pageTitle.setting',
  announcement: 'pageTitle.announcement',
  announcements: 'pageTitle.announcements',
  favourites: 'pageTitle.favourites',
  feedback: 'pageTitle.feedback',
  routedetail: 'pageTitle.routedetail',
  notifications: 'pageTitle.notifications',
  login: 'pageTitle.login',
  guide: 'pageTitle.guide',
  searchpicker: 'pageTitle.searchpicker',
  feedbackcategorypicker: 'pageTitle.feedbackcategorypicker',
};

/**
 * The page title of a scene (the browser's tab): its readable name in the passenger's language,
 * then the app's.
 */
export function pageTitle(scene: string | undefined): string {
  // Right after a reset the drawer that holds home has not said which of its scenes shows.
  const key = scene === 'sidebar' ? 'home' : scene;
  const title = key ? SCENE_TITLES[key as SceneKey] : undefined;
  return title ? t('pageTitle.page', { scene: t(title), app: config.name }) : config.name;
}
