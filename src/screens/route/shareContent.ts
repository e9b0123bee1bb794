import { config, settings } from '@/config';
import { t } from '@/i18n';
import { routeDetailPath } from '@/navigation/linking';
import { serviceTime } from '@/screens/trip/serviceTime';

import { routeStops, sameId, type Id, type RouteInfoRecord } from '../../../contract/records';

export interface ShareContent {
  title: string;
  message: string;
}

/**
 * "-" is the service's word for no time; an absent or empty time reads the same. A time reads in
 * the language shown.
 */
function timeOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' && value !== '-'
    ? serviceTime(value)
    : null;
}

/** The store page named in a shared text: the App Store on iOS, Google Play everywhere else. */
export function storeLink(os: string): string {
  return os === 'ios' ? config.contact.appstore.url : config.contact.playstore.url;
}

/**
 * The text that shares the shown route's next arrival at the selected stop. When the selected
 * stop occurs more than once along the route, its last occurrence wins. When it is not on the
 * route at all, the route's name goes out with the store link, so the button still does something.
 * Where the browser build is published, the text also links to the route in it.
 */
export function shareContent(
  route: RouteInfoRecord | null,
  selectedStopID: Id | null | undefined,
  os: string,
  siteUrl: string | null = settings.siteUrl,
): ShareContent {
  // A link stands last or before a space, so that no word is read as part of it.
  const link =
    siteUrl && route?.trip_id != null && selectedStopID != null
      ? ` ${t('share.open', { url: `${siteUrl}${routeDetailPath({ tripId: String(route.trip_id), stopId: String(selectedStopID) })}` })}`
      : '';
  const install = `${t('share.install', { app: config.name, store: storeLink(os) })}${link}`;
  if (!route) return { title: config.name, message: install };
  const name = route.trip_name ?? '';
  let content: ShareContent | null = null;
  for (const stop of routeStops(route)) {
    if (!sameId(stop.stop_id, selectedStopID)) continue;
    const eta = timeOf(stop.route_eta);
    const next = timeOf(stop.route_next);
    const where = { name, stop: stop.stop_name ?? '' };
    const arrival =
      eta !== null ? t('share.arriveIn', { ...where, eta }) : t('share.arriveSoon', where);
    content = {
      title: name,
      message: `${arrival} ${next !== null ? t('share.next', { next }) : ''} ${install}`,
    };
  }
  return content ?? { title: name, message: `${t('share.route', { name })} ${install}` };
}
