// What the two colours of an arrival time mean: blue comes from the operator's live tracking,
// the ordinary colour from the timetable. Shown in the guide.
import { StyleSheet, Text, View } from 'react-native';

import { palette } from '@/components/palette';

import { LIVE_COLOUR } from './ArrivalLine';

const ROWS = [
  {
    key: 'live',
    sample: '5 min',
    colour: LIVE_COLOUR,
    text: 'Live: the bus as tracked right now',
  },
  {
    key: 'scheduled',
    sample: '5 min',
    colour: palette.text,
    text: 'Scheduled: the timetable, no live data',
  },
] as const;

export function TimesLegend() {
  return (
    <View style={styles.card} testID="times-legend" accessibilityRole="summary">
      <Text style={styles.title} accessibilityRole="header">
        Arrival times
      </Text>
      {ROWS.map((row) => (
        <View key={row.key} style={styles.row} accessible accessibilityLabel={row.text}>
          <Text style={[styles.sample, { color: row.colour }]}>{row.sample}</Text>
          <Text style={styles.text}>{row.text}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    marginHorizontal: 40,
    marginTop: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 4,
    backgroundColor: palette.white,
  },
  title: { fontSize: 14, fontWeight: '600', color: palette.text, marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 2 },
  sample: { width: 52, fontSize: 13, fontWeight: '600' },
  text: { flex: 1, fontSize: 13, color: palette.text },
});
