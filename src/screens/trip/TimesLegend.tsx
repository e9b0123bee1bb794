// What the two colours of an arrival time mean: blue comes from the operator's live tracking,
// the ordinary colour from the timetable. Shown in the guide.
import { StyleSheet, Text, View } from 'react-native';

import { palette } from '@/components/palette';
import { useT } from '@/i18n';

import { LIVE_COLOUR } from './ArrivalLine';

// The sample reads as an arrival time would: five minutes, in the passenger's words.
const ROWS = [
  { key: 'live', colour: LIVE_COLOUR, text: 'legend.live' },
  { key: 'scheduled', colour: palette.text, text: 'legend.scheduled' },
] as const;

export function TimesLegend() {
  const t = useT();
  const sample = t('duration.minutes', { count: 5 });
  return (
    <View style={styles.card} testID="times-legend" accessibilityRole="summary">
      <Text style={styles.title} accessibilityRole="header">
        {t('legend.title')}
      </Text>
      {ROWS.map((row) => (
        <View key={row.key} style={styles.row} accessible accessibilityLabel={t(row.text)}>
          <Text style={[styles.sample, { color: row.colour }]}>{sample}</Text>
          <Text style={styles.text}>{t(row.text)}</Text>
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
  // Wider in a language whose words for minutes are longer; padding keeps it off the text.
  sample: { minWidth: 52, flexShrink: 0, paddingRight: 6, fontSize: 13, fontWeight: '600' },
  text: { flex: 1, fontSize: 13, color: palette.text },
});
