// The phone's position for tests and benches: the position service answers with a fix, or the
// passenger refuses it. Stubbed at the library boundary, expo-location.
import * as Location from 'expo-location';

/** A fix in the demo city's centre. */
export const KESTAL = { latitude: 3.8077, longitude: 103.326 };

/** The position service answers with this fix. */
export function givePosition(fix: { latitude: number; longitude: number } = KESTAL) {
  jest
    .spyOn(Location, 'requestForegroundPermissionsAsync')
    .mockResolvedValue({ status: 'granted', granted: true } as never);
  jest
    .spyOn(Location, 'getCurrentPositionAsync')
    .mockResolvedValue({ coords: fix, timestamp: Date.now() } as never);
}

/** The passenger refused the position: the service answers without one. */
export function refusePosition() {
  jest
    .spyOn(Location, 'requestForegroundPermissionsAsync')
    .mockResolvedValue({ status: 'denied', granted: false } as never);
}
