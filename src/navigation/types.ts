// Every scene of the app with the parameters it is opened with.
import type { NavigatorScreenParams } from '@react-navigation/native';

import type { LandmarkRecord, StopPurpose, StopSearchRecord } from '../../contract/records';

/** A stop chosen in the search picker. */
export type PickedStop = StopSearchRecord;
/** A landmark chosen in the search picker. */
export type PickedLandmark = LandmarkRecord;

/** The trip search field a picker fills. */
export type PickerField = 'departure' | 'arrival';

/**
 * Which field opened the picker: the departure field also offers landmarks, and each lists only
 * stops that can serve as its end. The choice goes back through the store (`selectStop`), so the
 * picker's address alone can open it again.
 */
export interface SearchPickerParams {
  type: PickerField;
}

/** What the stops listed for a field must serve as. */
export function purposeOf(field: PickerField): StopPurpose {
  return field === 'arrival' ? 'destination' : 'departure';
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
