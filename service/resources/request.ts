// What every resource is given: the request with its checked caller, and the service's settings.
import type { WriteLimits } from './limits';
import type { EventKind, ParamRecord } from '../../contract/event';
import type { DeviceAttestation } from '../attestation/deviceAttestation';
import { deviceUnknown, forbidden, notFound } from '../core/errors';
import * as check from '../core/validate';
import type { PhotoStore } from '../photos/photoStore';
import type { PassengerStorage, StopRow } from '../storage/types';
import type { FeedCache, TimetableContext } from '../timetable/context';
import type { ServiceClock } from '../timetable/serviceClock';

export interface Settings {
  storage: PassengerStorage;
  /** What is kept of the timetable served; replaced when the store switches to a new one. */
  cache: FeedCache;
  clock: ServiceClock;
  nearbyRadiusMeters: number;
  /** The longest walk between two stops offered as a change. */
  transferWalkMeters: number;
  /** How many changes a journey may have. */
  maxChanges: number;
  storeLinks: { ios: string; android: string } | null;
  limits: WriteLimits;
  /** Where feedback photos are stored; null checks no photo address. */
  photos: PhotoStore | null;
  /** Checks the proof of a new device; null: no registration is attested. */
  attestation: DeviceAttestation | null;
}

export interface Request {
  params: ParamRecord;
  /** The calling device, from the request headers; null before registration. */
  deviceId: string | null;
  /** Who signed the call: the guest identity on AWS; null when the service cannot tell. */
  caller: string | null;
  nowMs: number;
  settings: Settings;
  timetable(): Promise<TimetableContext>;
}

export type Answer = (request: Request) => Promise<unknown>;

/** The kinds of event a resource takes, each with its answer. */
export type Resource = Partial<Record<EventKind, Answer>>;

export async function stopOrFail(storage: PassengerStorage, stopId: string): Promise<StopRow> {
  const stop = await storage.stopById(stopId);
  if (!stop) throw notFound(`stop ${stopId} not found`);
  return stop;
}

/** The device that the request speaks for: a device_id parameter must name the caller. */
export function callerDevice(request: Request, required: boolean): string | null {
  const named = check.optionalDeviceId(request.params, 'device_id');
  if (named !== null && named !== request.deviceId) {
    throw forbidden('device_id does not match the calling device');
  }
  if (required && request.deviceId === null) throw deviceUnknown();
  return request.deviceId;
}

export async function registeredDevice(request: Request): Promise<string> {
  const device = callerDevice(request, true)!;
  if (!(await request.settings.storage.deviceExists(device))) {
    throw deviceUnknown();
  }
  return device;
}
