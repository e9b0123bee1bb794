// Says over the map where its buses come from, so that no bus passes for a live one: reported
// by the operator's feed and how long ago, no recent reports at all, or a simulation.
import { StyleSheet, Text, View } from 'react-native';

import { palette } from '@/components/palette';
import { t, useT } from '@/i18n';
import { useAppSelector } from '@/store/hooks';
import { selectBusesSource } from '@/store/selectors';

import type { BusesSource } from '../../../../contract/records';

/** "20 s" under a minute, then whole minutes. */
function ageText(seconds: number): string {
  return seconds < 60
    ? t('times.seconds', { count: Math.round(seconds) })
    : t('duration.minutes', { count: Math.floor(seconds / 60) });
}

export function busesSourceText(source: BusesSource | null): string | null {
  if (!source) return null;
  switch (source.state) {
    case 'live':
      return source.ageS === undefined
        ? t('routeMap.live')
        : t('routeMap.liveUpdated', { age: ageText(source.ageS) });
    case 'unavailable':
      return t('routeMap.unavailable');
    case 'simulated':
      return t('routeMap.simulated');
    default:
      return null;
  }
}

export function BusesSourceLabel() {
  // Redrawn in a newly chosen language.
  useT();
  const source = useAppSelector(selectBusesSource);
  const text = busesSourceText(source);
  if (!text) return null;
  return (
    <View style={styles.place} pointerEvents="none">
      <View style={styles.band} testID="buses-source">
        <View style={[styles.dot, source?.state === 'live' ? styles.live : styles.notLive]} />
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Clear of the locate button at the top right (44 wide, 12 from the edge): a long text wraps.
  place: {
    position: 'absolute',
    top: 12,
    left: 12,
    right: 68,
    zIndex: 1000,
    alignItems: 'flex-start',
  },
  band: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 14,
    backgroundColor: palette.white,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 6 },
  live: { backgroundColor: palette.live },
  notLive: { backgroundColor: palette.mutedText },
  text: { flexShrink: 1, color: palette.text, fontSize: 13 },
});
