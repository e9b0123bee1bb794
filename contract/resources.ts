// The names of the passenger service's resources: the app sends them and the service's table
// answers them, both typed against this list. A rating goes to the resource its question names.

export const RESOURCE_NAMES = [
  'nearby',
  'departure_routes',
  'departure_destination_routes',
  'stops',
  'stops_by_route',
  'landmarks',
  'route_info',
  'buses',
  'announcements',
  'subscribe_notification',
  'unsubscribe_notification',
  'notifications',
  'feedback',
  'device_id',
  'attestation_challenge',
  'favourite',
  'favourites',
] as const;

export type ResourceName = (typeof RESOURCE_NAMES)[number];
