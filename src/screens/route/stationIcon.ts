export type StationIconName =
  | 'start_station'
  | 'middle_station'
  | 'last_station'
  | 'selected_start_station'
  | 'selected_middle_station'
  | 'selected_last_station';

/**
 * The icon beside a stop: by its place among the present stops of its route (from 0), whether it
 * is the selected stop, and whether its card is one of a trip result's, where both ends of every
 * route are drawn highlighted. The first matching rule wins, so a one-stop route shows a start.
 */
export function stationIcon(
  place: number,
  count: number,
  selected: boolean,
  inList: boolean,
): StationIconName {
  if (place === 0) return selected || inList ? 'selected_start_station' : 'start_station';
  if (place === count - 1) return selected || inList ? 'selected_last_station' : 'last_station';
  return selected ? 'selected_middle_station' : 'middle_station';
}
