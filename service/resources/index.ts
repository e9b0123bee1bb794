// The resources of the passenger service: for each, the kinds of event it takes and its answer.
import { addFavourite, deleteFavourite, deviceId, favourites } from './account';
import { announcements } from './announcements';
import { attestationChallenge } from './attestation';
import { feedback } from './feedback';
import { notifications, subscribe, unsubscribe } from './notices';
import type { Resource } from './request';
import {
  departureDestinationRoutes,
  departureRoutes,
  landmarks,
  nearby,
  stopsByName,
  stopsByRoute,
} from './stops';
import { buses, routeInfoAnswer } from './trips';
import type { ResourceName } from '../../contract/resources';

export { ratingAnswer } from './ratings';

export const RESOURCES: Record<ResourceName, Resource> = {
  nearby: { get: nearby },
  departure_routes: { get: departureRoutes },
  departure_destination_routes: { get: departureDestinationRoutes },
  stops: { get: stopsByName },
  stops_by_route: { get: stopsByRoute },
  landmarks: { get: landmarks },
  route_info: { get: routeInfoAnswer },
  buses: { get: buses },
  announcements: { get: announcements },
  subscribe_notification: { put: subscribe },
  unsubscribe_notification: { delete: unsubscribe },
  notifications: { get: notifications },
  feedback: { put: feedback },
  device_id: { get: deviceId, put: deviceId },
  attestation_challenge: { get: attestationChallenge },
  favourite: { put: addFavourite, delete: deleteFavourite },
  favourites: { get: favourites },
};

/** The kinds a resource takes, or undefined for a name that is no resource of the table. */
export function resourceKinds(name: string): Resource | undefined {
  // Only the table's own entries: "constructor" or "toString" are no resources.
  return Object.hasOwn(RESOURCES, name) ? RESOURCES[name as ResourceName] : undefined;
}
