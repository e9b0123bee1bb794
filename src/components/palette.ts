import { config } from '@/config';

/**
 * The colours that carry text or a control, in one place so their contrast can be checked.
 * Text needs 4.5:1 against what it sits on (3:1 when large), icons that act as controls 3:1.
 */
export const palette = {
  white: '#FFFFFF',
  /** Text and icons on the amber notice banners and the light green search fields. */
  ink: '#000000',
  text: '#212121',
  secondaryText: '#616161',
  mutedText: '#757575',
  /** Small print such as the time a stop card was drawn. */
  faintText: '#767676',
  /** Heart and bell while off. */
  idleIcon: '#949494',
  favourite: '#FF0000',
  /** Arrival times from live tracking. */
  live: '#187AC6',
  inactiveTab: '#767676',
  /** Unread counts and the "NEW" mark. */
  badge: '#007BC7',
  /** The dismissing button of an alert. */
  cancelButton: '#6D797A',
  signOut: '#D32F2F',
  /** A tight change in a trip result, and its warning sign. */
  warning: '#B3261E',
  noticeBanner: '#cca114',
  searchField: '#EFEFF4',
  searchFieldText: '#6C6C71',
  dimmedBackground: '#EEEEEE',
  theme: config.theme.themeColor,
  lightTheme: config.theme.lightThemeColor,
  darkTheme: config.theme.darkThemeColor,
} as const;
