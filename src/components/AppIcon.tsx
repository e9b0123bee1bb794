// Icons by the names the screens use. One icon set, imported on its own: the package's index
// would pull in every set and its font.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

export type IoniconName = ComponentProps<typeof Ionicons>['name'];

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
