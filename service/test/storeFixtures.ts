// Records and a caller shared by the store suites: a registered device, a mark of it, and the
// handler answering over a given store.
import { createHandler } from '../handler';
import { API_KEY, callerOf } from './helpers';
import type { PassengerStorage } from '../storage/types';

/** Wednesday 23 December 2026, 08:05 in New York, the tiny feed's zone. */
export const TINY_MORNING = new Date('2026-12-23T13:05:00Z');

/** Answers events over `storage`, as the app calls, at a fixed time. */
export function caller(storage: PassengerStorage, now: Date) {
  return callerOf(createHandler({ storage, apiKey: API_KEY, now: () => now }));
}

export const device = {
  fcm_token: 'token-1',
  app_name: 'com.kestal.dovracitybus',
  app_version: '1.0.0',
  device_version: '14',
  device_model: 'Pixel',
  name: 'Aminah',
  email: 'a@example.com',
  photo_url: null,
};
export const mark = (device_id: string, route_id = '6210000000000000001', stop_id = 'KST009') => ({
  device_id,
  route_id,
  stop_id,
  device_type: 'android',
  interval: 5,
  lat: 3.8,
  lng: 103.3,
});
