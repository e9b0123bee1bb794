// Icons by the names the screens use, drawn with the Ionicons font. The set's own component would
// bring its whole glyph table (about 1,300 names, 7 KB gzip) into the first download; this one
// knows only the glyphs the app draws, so a name outside them fails the type check.
import createIconSet from '@expo/vector-icons/createIconSet';
import type { StyleProp, TextStyle } from 'react-native';

// The code point of each glyph in the Ionicons font (a test compares them with the set's table).
export const GLYPHS = {
  'arrow-back': 0xf127,
  'arrow-forward': 0xf133,
  book: 0xf1a5,
  bus: 0xf1c3,
  camera: 0xf1db,
  chatbubbles: 0xf217,
  checkmark: 0xf21d,
  'chevron-forward': 0xf23b,
  'close-circle': 0xf24b,
  heart: 0xf36a,
  'heart-outline': 0xf377,
  list: 0xf3bb,
  locate: 0xf3c1,
  'logo-facebook': 0xf3ed,
  map: 0xf442,
  megaphone: 0xf44e,
  menu: 0xf451,
  notifications: 0xf475,
  'notifications-outline': 0xf47f,
  pin: 0xf4ba,
  search: 0xf55f,
  settings: 0xf56b,
  share: 0xf571,
  time: 0xf5dd,
  walk: 0xf622,
  warning: 0xf628,
} as const;

export type IoniconName = keyof typeof GLYPHS;

// The set's font family name: the font file is the same, under the same name, as the set's own.
const Ionicons = createIconSet(
  GLYPHS,
  'ionicons',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf'),
);

/** The icon font, for loading it ahead of the first icon. */
export const iconFont = Ionicons.font;

// Older icon names, as the screens give them, and the set's name for each.
const LEGACY = {
  'ios-notifications': 'notifications',
  'ios-heart': 'heart',
  'ios-megaphone': 'megaphone',
  'ios-chatbubbles': 'chatbubbles',
  'ios-settings': 'settings',
  'ios-book': 'book',
  'ios-search': 'search',
  'notifications-none': 'notifications-outline',
} as const satisfies Record<string, IoniconName>;

export type AppIconName = IoniconName | keyof typeof LEGACY;

export function ioniconName(name: AppIconName): IoniconName {
  return name in LEGACY ? LEGACY[name as keyof typeof LEGACY] : (name as IoniconName);
}

export interface AppIconProps {
  name: AppIconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

export function AppIcon({ name, size = 24, color, style, testID }: AppIconProps) {
  return (
    <Ionicons
      name={ioniconName(name)}
      size={size}
      color={color}
      style={style}
      testID={testID}
      // The glyph is a private-use character: read aloud it is noise.
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no"
    />
  );
}
