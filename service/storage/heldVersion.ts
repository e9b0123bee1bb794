// A timetable version that requests hold, with the store bound to it: both stores count the
// holds of each version alike, and differ only in what they do once a version is let go.
import type { PassengerStorage, TimetableHold } from './types';

export interface HeldVersion<S extends PassengerStorage> {
  storage: S;
  holds: number;
}

/** One more hold of `held`. Its release counts once however often it is called. */
export function holdOf<S extends PassengerStorage>(
  version: string,
  held: HeldVersion<S>,
  released: () => void,
): TimetableHold {
  held.holds += 1;
  let done = false;
  return {
    version,
    storage: held.storage,
    release: () => {
      if (done) return;
      done = true;
      held.holds -= 1;
      released();
    },
  };
}
