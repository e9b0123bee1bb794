// The requests of the passenger service, one entry each. The table says, per operation, which
// builder, resource and parameter record it sends and which part of the reply it takes (read
// into well-formed records); each operation hands its outcome to exactly one success or failure
// creator and returns it.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { config } from '@/config';
import { attestDevice, canAttest } from '@/device/attestation';
import type { PositionFix } from '@/device/position/types';
import { PUSH_TOKEN_KEY } from '@/device/push/types';
import { currentLanguage } from '@/i18n';

import { listAnnouncementsFail, listAnnouncementsSuccess } from './actions/announcement';
import {
  deleteFavouriteRouteFail,
  deleteFavouriteRouteSuccess,
  listFavouritesFail,
  listFavouritesSuccess,
  saveFavouriteRouteFail,
  saveFavouriteRouteSuccess,
} from './actions/favourite';
import { insertFeedbackFail, insertFeedbackSuccess } from './actions/feedback';
import { listLandmarksFail, listLandmarksSuccess } from './actions/landmark';
import {
  listNotificationsFail,
  listNotificationsSuccess,
  subscribeNotificationFail,
  subscribeNotificationSuccess,
  unsubscribeNotificationFail,
  unsubscribeNotificationSuccess,
} from './actions/notification';
import { rateFail, rateSuccess } from './actions/rating';
import {
  getRouteDetailFail,
  getRouteDetailsFail,
  getRouteDetailsSuccess,
  getRouteDetailSuccess,
  listBusesFail,
  listBusesSuccess,
  listDepartureArrivalRoutesFail,
  listDepartureArrivalRoutesSuccess,
  listDepartureRoutesFail,
  listDepartureRoutesSuccess,
  listNearbyRoutesFail,
  listNearbyRoutesSuccess,
} from './actions/route';
import { listStopsFail, listStopsSuccess } from './actions/stop';
import type { Outlet } from './actions/types';
import { deviceType, readDeviceInfo } from './deviceInfo';
import { explainFeedbackRefusal, explainPhotoRefusal, explainRefusal } from './refusals';
import {
  currentCredentialsGeneration,
  connectionText,
  DEVICE_ID_KEY,
  deleteLambdaEvent,
  getLambdaEvent,
  guestIdentityId,
  invokeEvent,
  prepareEvent,
  putLambdaEvent,
  renewCredentials,
  request,
  type EventBuilder,
  type PhotoRefusal,
  type Result,
} from './transport';
import {
  cancelledUpload,
  newPhotoToken,
  photoAddress,
  uploadFile,
  uploadPhoto,
  type UploadResult,
} from './upload';
import type { ParamRecord, RequestContext } from '../../contract/event';
import {
  memberOf,
  readAnnouncements,
  readBusesWithSource,
  readIdMember,
  readLandmarks,
  readRatingReply,
  readRouteInfo,
  readRouteInfos,
  readStop,
  readStopList,
  readStops,
  readStopSearchResults,
  readTripReply,
} from '../../contract/readers';
import type { Id, RatingReply, StopPurpose, TripReference } from '../../contract/records';
import type { ResourceName } from '../../contract/resources';

interface OperationEntry<A extends unknown[], R> {
  builder: EventBuilder;
  /** Fixed, or taken from the arguments (a rating goes to the resource its prompt names). */
  resource: ResourceName | ((...args: A) => string);
  params: (context: RequestContext, ...args: A) => ParamRecord | Promise<ParamRecord>;
  /** The part of the reply handed to the success creator, read into well-formed records. */
  take: (reply: unknown) => R;
}

function tableEntry<A extends unknown[], R>(entry: OperationEntry<A, R>): OperationEntry<A, R> {
  return entry;
}

const nothing = () => undefined;

/**
 * What a new device registers with where its platform can attest: a challenge of the service,
 * and the platform's proof for it. Empty when there is none; a failure only leaves it out.
 */
async function newDeviceProof(): Promise<ParamRecord> {
  if (!canAttest()) return {};
  const asked = await request(getLambdaEvent, 'attestation_challenge', () => ({}));
  const challenge = asked.ok ? memberOf(asked.reply, 'challenge') : undefined;
  if (typeof challenge !== 'string') return {};
  const proof = await attestDevice(challenge);
  if (!proof) return {};
  return present({
    attestation_platform: proof.platform,
    attestation: proof.attestation,
    attestation_key_id: proof.keyId,
    attestation_challenge: challenge,
  });
}

/** Keys whose value is absent are left out of the record, not sent as undefined. */
function present(record: Record<string, ParamRecord[string]>): ParamRecord {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

const position = (fix?: PositionFix | null) => ({
  lat: fix?.coords.latitude ?? null,
  lng: fix?.coords.longitude ?? null,
});

/** The five leading fields of a favourite and of a subscription. */
const routeAtStop = (context: RequestContext, routeId: Id, stopId: Id) => ({
  device_id: context.device_id,
  device_type: deviceType(),
  interval: config.pushInterval,
  route_id: routeId,
  stop_id: stopId,
});

export const operationTable = {
  getNearby: tableEntry({
    builder: getLambdaEvent,
    resource: 'nearby',
    params: (_context, latitude: number, longitude: number) => ({ lat: latitude, lng: longitude }),
    take: (reply) => readStopList(memberOf(reply, 'stops')),
  }),
  getRoutesWithDeparture: tableEntry({
    builder: getLambdaEvent,
    resource: 'departure_routes',
    params: (_context, stopId: Id) => ({ stop_id: stopId }),
    // The reply is one stop; the home list always holds a list.
    take: (reply) => {
      const stop = readStop(reply);
      return stop ? [stop] : undefined;
    },
  }),
  getRoutesWithDepartureAndArrival: tableEntry({
    builder: getLambdaEvent,
    resource: 'departure_destination_routes',
    params: (_context, departureId: Id, destinationId: Id) => ({
      departure_id: departureId,
      destination_id: destinationId,
    }),
    take: readTripReply,
  }),
  getStationsByKeyword: tableEntry({
    builder: getLambdaEvent,
    resource: 'stops',
    params: (_context, keyword: string, purpose?: StopPurpose) =>
      present({ stop_name: keyword, purpose }),
    take: (reply) => readStopSearchResults(memberOf(reply, 'stops')),
  }),
  getStationsByRoute: tableEntry({
    builder: getLambdaEvent,
    resource: 'stops_by_route',
    // Without a route the service lists stops by name alone (the picker's stop and landmark tabs).
    params: (_context, routeId: Id | undefined, keyword?: string, purpose?: StopPurpose) =>
      present({ route_id: routeId, stop_name: keyword, purpose }),
    take: (reply) => readStopSearchResults(memberOf(reply, 'stops')),
  }),
  getLandmarks: tableEntry({
    builder: getLambdaEvent,
    resource: 'landmarks',
    params: (_context, keyword: string) => ({ name: keyword }),
    take: (reply) => readLandmarks(memberOf(reply, 'landmarks')),
  }),
  getRouteByID: tableEntry({
    builder: getLambdaEvent,
    resource: 'route_info',
    params: (_context, tripId: Id, departureStopId: Id, arrivalStopId?: Id | null) =>
      present({
        trip_id: tripId,
        departure_stop_id: departureStopId,
        arrival_stop_id: arrivalStopId ?? undefined,
      }),
    take: readRouteInfo,
  }),
  getRoutesByID: tableEntry({
    builder: getLambdaEvent,
    resource: 'route_info',
    params: (
      _context,
      trips: readonly TripReference[],
      departureStopId: Id,
      arrivalStopId?: Id | null,
    ) =>
      present({
        trip_ids: trips.map((trip) => ({ ...trip })),
        departure_stop_id: departureStopId,
        arrival_stop_id: arrivalStopId ?? undefined,
      }),
    take: readRouteInfos,
  }),
  getAnnouncements: tableEntry({
    builder: getLambdaEvent,
    resource: 'announcements',
    params: (_context, lastUpdated: number) => ({ last_updated: String(lastUpdated) }),
    take: (reply) => readAnnouncements(memberOf(reply, 'announcements')),
  }),
  subscribeNewNotification: tableEntry({
    builder: putLambdaEvent,
    resource: 'subscribe_notification',
    params: (context, routeId: Id, stopId: Id, fix?: PositionFix | null) => ({
      ...routeAtStop(context, routeId, stopId),
      ...position(fix),
    }),
    take: (reply) => readIdMember(reply, 'notification_id'),
  }),
  unsubscribeOldNotification: tableEntry({
    builder: deleteLambdaEvent,
    resource: 'unsubscribe_notification',
    params: (_context, notificationId: Id, fix?: PositionFix | null) => ({
      notification_id: notificationId,
      ...position(fix),
    }),
    take: nothing,
  }),
  getNotifications: tableEntry({
    builder: getLambdaEvent,
    resource: 'notifications',
    params: (context) => ({ device_id: context.device_id }),
    take: (reply) => readStops(memberOf(reply, 'stops')),
  }),
  getDeviceID: tableEntry({
    builder: getLambdaEvent,
    resource: 'device_id',
    params: async (context, name: string, email: string, photoUrl: string) => {
      const device = readDeviceInfo();
      // Only a new device is counted against the registration ceilings: only it proves itself.
      const proof = context.device_id ? {} : await newDeviceProof();
      return present({
        ...proof,
        fcm_token: (await AsyncStorage.getItem(PUSH_TOKEN_KEY)) ?? null,
        app_name: device.appName,
        app_version: device.appVersion,
        device_version: device.deviceVersion,
        device_model: device.deviceModel,
        name,
        email,
        photoUrl,
        // A service that keeps no language ignores it; one that does sends notices in it.
        language: currentLanguage(),
        device_id: context.device_id ?? undefined,
      });
    },
    take: (reply) => readIdMember(reply, 'device_id'),
  }),
  addFavourite: tableEntry({
    builder: putLambdaEvent,
    resource: 'favourite',
    params: (context, routeId: Id, stopId: Id) => routeAtStop(context, routeId, stopId),
    take: (reply) => readIdMember(reply, 'favourite_id'),
  }),
  deleteFavourite: tableEntry({
    builder: deleteLambdaEvent,
    resource: 'favourite',
    params: (_context, favouriteId: Id) => ({ favourite_id: favouriteId }),
    take: nothing,
  }),
  getFavourites: tableEntry({
    builder: getLambdaEvent,
    resource: 'favourites',
    params: (context) => ({ device_id: context.device_id }),
    take: (reply) => readStops(memberOf(reply, 'stops')),
  }),
  getBuses: tableEntry({
    builder: getLambdaEvent,
    resource: 'buses',
    // The map says whether its buses are live, stale or a simulation.
    params: (_context, routeId: Id) => ({ route_id: routeId, with_live_state: true }),
    take: readBusesWithSource,
  }),
  giveRating: tableEntry<[method: string, itemId: Id, rating: number], RatingReply | undefined>({
    builder: putLambdaEvent,
    resource: (method: string) => method,
    params: (context, _method: string, itemId: Id, rating: number) => ({
      device_id: context.device_id,
      ID: itemId,
      rating,
    }),
    take: readRatingReply,
  }),
};

type Table = typeof operationTable;
export type OperationName = keyof Table;
type Args<K extends OperationName> = Table[K] extends OperationEntry<infer A, unknown> ? A : never;
type Taken<K extends OperationName> = ReturnType<Table[K]['take']>;

function prepare<K extends OperationName>(name: K, args: Args<K>) {
  const entry = operationTable[name] as unknown as OperationEntry<Args<K>, Taken<K>>;
  const resource = typeof entry.resource === 'function' ? entry.resource(...args) : entry.resource;
  return { entry, resource, params: (context: RequestContext) => entry.params(context, ...args) };
}

/**
 * The one road of every operation: request, then the taken part of the reply or the failure. A
 * call refused because the service does not know the device registers it again and is sent once
 * more with the new id.
 */
export async function invoke<K extends OperationName>(
  name: K,
  ...args: Args<K>
): Promise<Result<Taken<K>>> {
  const { entry, resource, params } = prepare(name, args);
  let result = await request(entry.builder, resource, params);
  const unknown = !result.ok && result.reason?.code === 'deviceUnknown';
  if (unknown && name !== 'getDeviceID' && (await registerAgain())) {
    result = await request(entry.builder, resource, params);
  }
  return result.ok
    ? { ok: true, reply: entry.take(result.reply) }
    : explainRefusal(name, result, args);
}

/**
 * An operation. Called with the dispatch it requests, hands the outcome to its success or failure
 * creator and resolves with it (never rejects). Starters use its two halves apart, so that an
 * overtaken request can be dropped between them.
 */
export interface Operation<A extends unknown[], R> {
  (outlet: Outlet, ...args: A): Promise<Result<R>>;
  /** The request alone: its result, handed to no creator. */
  request(...args: A): Promise<Result<R>>;
  /** Hands a result to the success or failure creator. */
  deliver(outlet: Outlet, result: Result<R>): void;
}

function makeOperation<A extends unknown[], R>(
  requestIt: (...args: A) => Promise<Result<R>>,
  success: (outlet: Outlet, reply: R) => void,
  failure: (outlet: Outlet, text: string) => void,
): Operation<A, R> {
  const deliver = (outlet: Outlet, result: Result<R>) => {
    if (result.ok) success(outlet, result.reply);
    else failure(outlet, result.text);
  };
  const run = async (outlet: Outlet, ...args: A) => {
    const result = await requestIt(...args);
    deliver(outlet, result);
    return result;
  };
  return Object.assign(run, { request: requestIt, deliver });
}

function operation<K extends OperationName>(
  name: K,
  success: (outlet: Outlet, reply: Taken<K>) => void,
  failure: (outlet: Outlet, text: string) => void,
): Operation<Args<K>, Taken<K>> {
  return makeOperation((...args: Args<K>) => invoke(name, ...args), success, failure);
}

export const getNearby = operation('getNearby', listNearbyRoutesSuccess, listNearbyRoutesFail);
export const getRoutesWithDeparture = operation(
  'getRoutesWithDeparture',
  listDepartureRoutesSuccess,
  listDepartureRoutesFail,
);
export const getRoutesWithDepartureAndArrival = operation(
  'getRoutesWithDepartureAndArrival',
  listDepartureArrivalRoutesSuccess,
  listDepartureArrivalRoutesFail,
);
export const getStationsByKeyword = operation(
  'getStationsByKeyword',
  listStopsSuccess,
  listStopsFail,
);
export const getStationsByRoute = operation('getStationsByRoute', listStopsSuccess, listStopsFail);
export const getLandmarks = operation('getLandmarks', listLandmarksSuccess, listLandmarksFail);
export const getRouteByID = operation('getRouteByID', getRouteDetailSuccess, getRouteDetailFail);
export const getRoutesByID = operation(
  'getRoutesByID',
  getRouteDetailsSuccess,
  getRouteDetailsFail,
);
export const getAnnouncements = operation(
  'getAnnouncements',
  listAnnouncementsSuccess,
  listAnnouncementsFail,
);
export const subscribeNewNotification = operation(
  'subscribeNewNotification',
  subscribeNotificationSuccess,
  subscribeNotificationFail,
);
export const unsubscribeOldNotification = operation(
  'unsubscribeOldNotification',
  (outlet) => unsubscribeNotificationSuccess(outlet),
  unsubscribeNotificationFail,
);
export const getNotifications = operation(
  'getNotifications',
  listNotificationsSuccess,
  listNotificationsFail,
);
export const addFavourite = operation(
  'addFavourite',
  saveFavouriteRouteSuccess,
  saveFavouriteRouteFail,
);
export const deleteFavourite = operation(
  'deleteFavourite',
  (outlet) => deleteFavouriteRouteSuccess(outlet),
  deleteFavouriteRouteFail,
);
export const getFavourites = operation('getFavourites', listFavouritesSuccess, listFavouritesFail);
export const getBuses = operation('getBuses', listBusesSuccess, listBusesFail);
export const giveRating = operation('giveRating', rateSuccess, rateFail);

/**
 * Feedback. A photo is uploaded first and the feedback is sent only once S3 has stored it, so the
 * backend never records a path to a photo that does not exist. The object's name is made once and
 * goes both into the upload and into the feedback's `path`.
 */
async function requestFeedback(
  subject: string,
  message: string,
  photoPath: string | null | undefined,
  rating: number,
  signal?: AbortSignal,
): Promise<Result<Id | undefined>> {
  // One generated key for the upload and the path; both are formed from the context's device id
  // and, for a guest, its identity id.
  const token = newPhotoToken();
  const prepare = async () => {
    let owner: string | null = null;
    if (photoPath) {
      try {
        owner = await guestIdentityId();
      } catch {
        return { ok: false as const, text: connectionText('uploadFailed') };
      }
    }
    const photo = (deviceId: string | null) =>
      photoPath ? uploadFile(deviceId, photoPath, token, owner) : null;
    const feedback: ResourceName = 'feedback';
    const prepared = await prepareEvent(putLambdaEvent, feedback, (context) => {
      const file = photo(context.device_id);
      return { title: subject, content: message, rating, path: file ? photoAddress(file.key) : '' };
    });
    if (!prepared.ok) return prepared;
    return {
      ok: true as const,
      event: prepared.reply,
      file: photo(prepared.reply.headers.device_id),
    };
  };
  let prepared = await prepare();
  if (!prepared.ok) return prepared;
  if (prepared.file) {
    const generation = currentCredentialsGeneration();
    let uploaded = await uploadPhoto(prepared.file, { signal });
    // Refused credentials (a restarted or rotated pool) are renewed, as for every other call.
    // The new ones may be another guest's, with a folder of its own: key and path are made anew.
    if (refusedCredentials(uploaded) && renewCredentials(generation)) {
      prepared = await prepare();
      if (!prepared.ok) return prepared;
      uploaded = prepared.file ? await uploadPhoto(prepared.file, { signal }) : uploaded;
    }
    if (!uploaded.ok) {
      const { text, photo } = uploaded as { text: string; photo?: PhotoRefusal };
      return explainPhotoRefusal({ ok: false, text, ...(photo ? { photo } : {}) });
    }
  }
  // Cancelled once the photo was stored: the feedback is not sent after all.
  if (signal?.aborted) return cancelledUpload();
  const result = await invokeEvent(prepared.event);
  return result.ok
    ? { ok: true, reply: readIdMember(result.reply, 'notification_id') }
    : explainFeedbackRefusal(message, result);
}

function refusedCredentials(result: UploadResult): boolean {
  return !result.ok && 'credentialsRefused' in result;
}

export const sendFeedback = makeOperation(
  requestFeedback,
  insertFeedbackSuccess,
  insertFeedbackFail,
);

/** The profile of the last registration, sent again when the device must register anew. */
let registrationProfile: [name: string, email: string, photoUrl: string] = ['', '', ''];
/** One registration at a time: writes refused together wait for the same one. */
let registering: Promise<boolean> | null = null;

/**
 * Registers the device and stores the id that every later request carries. Reports nothing: a
 * failure leaves the stored id as it was.
 */
export async function getDeviceID(name: string, email: string, photoUrl: string): Promise<void> {
  registrationProfile = [name, email, photoUrl];
  await register(...registrationProfile);
}

/** Answers whether an id was stored. */
async function register(name: string, email: string, photoUrl: string): Promise<boolean> {
  const result = await invoke('getDeviceID', name, email, photoUrl);
  if (!result.ok || result.reply === undefined) return false;
  try {
    await AsyncStorage.setItem(DEVICE_ID_KEY, String(result.reply));
    return true;
  } catch {
    // Registration is asked again at the next start.
    return false;
  }
}

function registerAgain(): Promise<boolean> {
  registering ??= register(...registrationProfile).finally(() => {
    registering = null;
  });
  return registering;
}
