// A store with some of its reads replaced, as the handler sees it: on the store itself and on the
// store that each timetable hold hands out, where a request's reads go.
import type { HoldOptions, PassengerStorage, TimetableHold } from '../storage/types';

export function replacingReads<S extends PassengerStorage>(
  storage: S,
  replace: (original: S) => Partial<PassengerStorage>,
): S {
  const replaced = (original: S): S =>
    Object.assign(Object.create(original) as S, replace(original));
  return Object.assign(replaced(storage), {
    async holdTimetable(options?: HoldOptions): Promise<TimetableHold> {
      const hold = await storage.holdTimetable(options);
      return { ...hold, storage: replaced(hold.storage as S) };
    },
  });
}
