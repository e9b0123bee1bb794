// The route detail images by the names the screens give them. Drawn for this app: the sources are
// in assets/route/source, rendered at three scales by assets/route/render.sh.
import type { ImageSourcePropType } from 'react-native';

import type { StationIconName } from './stationIcon';

export type MapImageName = 'map_red_bus_stop_pin' | 'map_green_bus_stop_pin' | 'map_bus';
export type RouteImageName = MapImageName | StationIconName;

export const routeImages: Record<RouteImageName, ImageSourcePropType> = {
  map_red_bus_stop_pin: require('../../../assets/route/map_red_bus_stop_pin.png'),
  map_green_bus_stop_pin: require('../../../assets/route/map_green_bus_stop_pin.png'),
  map_bus: require('../../../assets/route/map_bus.png'),
  start_station: require('../../../assets/route/start_station.png'),
  middle_station: require('../../../assets/route/middle_station.png'),
  last_station: require('../../../assets/route/last_station.png'),
  selected_start_station: require('../../../assets/route/selected_start_station.png'),
  selected_middle_station: require('../../../assets/route/selected_middle_station.png'),
  selected_last_station: require('../../../assets/route/selected_last_station.png'),
};

/** Size in points of each map image, as drawn; the pin's tip is at the middle of its foot. */
export const mapImageSize: Record<MapImageName, { width: number; height: number }> = {
  map_red_bus_stop_pin: { width: 32, height: 42 },
  map_green_bus_stop_pin: { width: 32, height: 42 },
  map_bus: { width: 36, height: 36 },
};
