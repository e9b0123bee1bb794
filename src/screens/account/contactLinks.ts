// The links of the settings screen, built from the configured contact settings.
import { Platform } from 'react-native';

import { config } from '@/config';
import { installedAppVersion } from '@/device/deviceServices';

const PLATFORM_NAMES: Partial<Record<typeof Platform.OS, string>> = {
  ios: 'iOS',
  android: 'Android',
  web: 'Web',
};

/** "VAZ: Dovra City Bus Android App v" and the installed version, by the phone's platform. */
export function mailSubject(
  os: typeof Platform.OS = Platform.OS,
  version = installedAppVersion() ?? '',
): string {
  return `VAZ: ${config.name} ${PLATFORM_NAMES[os] ?? 'Android'} App v${version}`;
}

/** The contact mail with its subject; the subject is encoded so the link stays one address. */
export function contactMailLink(subject = mailSubject()): string {
  return `mailto:${config.contact.email}?subject=${encodeURIComponent(subject)}`;
}

export function hotlineLink(): string {
  return `tel:${config.contact.phone}`;
}
