// Every scene of the app with the parameters it is opened with.
import type { NavigatorScreenParams } from '@react-navigation/native';

import type { LandmarkRecord, StopPurpose, StopSearchRecord } from '../../contract/records';

/** A stop chosen in the search picker. */
export type PickedStop = StopSearchRecord;
/** A landmark chosen in the search picker. */
export type PickedLandmark = LandmarkRecord;

export interface SearchPickerParams {
  /** Which field opened the picker: the departure field also offers landmarks. */
  type?: 'departure' | 'arrival';
  onSelectStop: (item: PickedStop) => void;
  /** Given only by the departure field. */
  onSelectLandmark?: (item: PickedLandmark) => void;
  /** Which field opened the picker: it lists only stops that can serve as that end. */
  purpose?: StopPurpose;
}

/** What route detail needs to be opened again from its address. */
export interface RouteDetailParams {
  tripId: string;
  stopId: string;
  /** The arrival stop of a trip search result. */
  to?: string;
}

export type DrawerParamList = {
  home: undefined;
};

export type RootStackParamList = {
  sidebar: NavigatorScreenParams<DrawerParamList> | undefined;
  setting: undefined;
  /** The announcement's id: a reload or a link opens the same one. */
  announcement: { id: string } | undefined;
  announcements: undefined;
  favourites: undefined;
  feedback: undefined;
  routedetail: RouteDetailParams | undefined;
  notifications: undefined;
  login: undefined;
  guide: undefined;
  searchpicker: SearchPickerParams;
  feedbackcategorypicker: undefined;
};

/** Scene keys in the order the stack declares them. */
export const ROOT_SCENES = [
  'sidebar',
  'setting',
  'announcement',
  'announcements',
  'favourites',
  'feedback',
  'routedetail',
  'notifications',
  'login',
  'guide',
  'searchpicker',
  'feedbackcategorypicker',
] as const satisfies readonly (keyof RootStackParamList)[];

export type RootSceneKey = keyof RootStackParamList;
/** Any scene a passenger can be on, the drawer's home included. */
export type SceneKey = Exclude<RootSceneKey, 'sidebar'> | keyof DrawerParamList;

/** Scenes opened without parameters. */
export type PlainScene = {
  [K in RootSceneKey]: undefined extends RootStackParamList[K] ? K : never;
}[RootSceneKey];

/** A scene to open and its parameters, which only plain scenes may leave out. */
export type NavigateArgs<K extends RootSceneKey> = K extends PlainScene
  ? [scene: K, params?: RootStackParamList[K]]
  : [scene: K, params: RootStackParamList[K]];

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
