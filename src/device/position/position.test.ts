import * as Location from 'expo-location';

import { settings } from '@/config';

import { getCurrentPosition } from './index';

const location = jest.mocked(Location);
const { timeoutMs, maxAgeMs } = settings.position;
const never = () => new Promise<never>(() => {});
const fixAt = (latitude: number, longitude: number, ageMs = 0) =>
  ({ coords: { latitude, longitude }, timestamp: Date.now() - ageMs }) as Location.LocationObject;

/** Runs the request to its answer, moving the clock as far as the time limit if need be. */
async function answer() {
  let result: Awaited<ReturnType<typeof getCurrentPosition>> | 'pending' = 'pending';
  void getCurrentPosition().then((fix) => {
    result = fix;
  });
  await jest.advanceTimersByTimeAsync(timeoutMs);
  return result;
}

beforeEach(() => {
  jest.useFakeTimers();
  location.requestForegroundPermissionsAsync.mockResolvedValue({
    status: 'granted',
  } as Location.LocationPermissionResponse);
  location.getCurrentPositionAsync.mockResolvedValue(fixAt(3.8, 103.3));
  location.getLastKnownPositionAsync.mockResolvedValue(null);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the position service', () => {
  it('answers with the current position, in degrees', async () => {
    await expect(answer()).resolves.toEqual({ coords: { latitude: 3.8, longitude: 103.3 } });
  });

  it.each<[string, () => void, unknown]>([
    [
      'no fix comes: nothing',
      () => location.getCurrentPositionAsync.mockImplementation(never),
      null,
    ],
    [
      'no fix comes: the last known position when it is recent',
      () => {
        location.getCurrentPositionAsync.mockImplementation(never);
        location.getLastKnownPositionAsync.mockResolvedValue(fixAt(3.7, 103.2, maxAgeMs - 1000));
      },
      { coords: { latitude: 3.7, longitude: 103.2 } },
    ],
    [
      'no fix comes and the last known position is too old: nothing',
      () => {
        location.getCurrentPositionAsync.mockImplementation(never);
        location.getLastKnownPositionAsync.mockResolvedValue(fixAt(3.7, 103.2, maxAgeMs + 1000));
      },
      null,
    ],
    [
      'the device cannot give a fix: the recent last known one',
      () => {
        location.getCurrentPositionAsync.mockRejectedValue(new Error('location unavailable'));
        location.getLastKnownPositionAsync.mockResolvedValue(fixAt(3.7, 103.2));
      },
      { coords: { latitude: 3.7, longitude: 103.2 } },
    ],
    [
      'the permission is refused: nothing',
      () =>
        location.requestForegroundPermissionsAsync.mockResolvedValue({
          status: 'denied',
        } as Location.LocationPermissionResponse),
      null,
    ],
    [
      'the permission prompt is left open: nothing',
      () => location.requestForegroundPermissionsAsync.mockImplementation(never),
      null,
    ],
    [
      'the fix is not a number of degrees: nothing',
      () => location.getCurrentPositionAsync.mockResolvedValue(fixAt(NaN, 103.3)),
      null,
    ],
  ])('always answers; when %s', async (_case, arrange, expected) => {
    arrange();
    await expect(answer()).resolves.toEqual(expected);
  });

  it('does not wait out the time limit when the fix comes at once', async () => {
    let settled = false;
    void getCurrentPosition().then(() => {
      settled = true;
    });
    await jest.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
  });
});
