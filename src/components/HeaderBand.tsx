import { Dimensions, StyleSheet, View } from 'react-native';

import { config } from '@/config';

// Measured once when the app loads.
const WIDTH = Dimensions.get('window').width;

/** A theme-coloured band between two stop cards. */
export function HeaderBand() {
  return <View testID="header-band" style={styles.band} />;
}

const styles = StyleSheet.create({
  // Stretches as well, so a browser window made wider later has no gap.
  band: {
    height: 20,
    minWidth: WIDTH,
    alignSelf: 'stretch',
    backgroundColor: config.theme.themeColor,
  },
});
