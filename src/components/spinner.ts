import { config } from '@/config';

/** Pull-to-refresh colours: light on theme-coloured screens, dark otherwise. */
export function refreshColours(isLightSpinner: boolean | undefined) {
  const colour = isLightSpinner ? config.theme.lightSpinnerColor : config.theme.darkSpinnerColor;
  // iOS colours the spinner itself; Android colours the disc behind its arrow.
  return {
    tintColor: colour,
    progressBackgroundColor: colour,
    colors: [isLightSpinner ? config.theme.themeColor : '#FFF'],
  };
}
