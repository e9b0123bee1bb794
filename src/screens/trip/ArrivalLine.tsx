import { memo } from 'react';
import { StyleSheet, Text } from 'react-native';

import { palette } from '@/components/palette';

/** Arrival times from live tracking are drawn in this blue. */
export const LIVE_COLOUR = palette.live;

export interface ArrivalLineProps {
  /** The label as the language writes it, with its own spacing ("ETA: "). */
  label: string;
  /** The time as the passenger reads it (see `serviceTime`); "-" means no bus expected. */
  value: string | undefined;
  isRealTime: boolean;
  testID: string;
}

/**
 * One arrival line of a route row. A live value is drawn in blue apart from its label; a
 * scheduled one is one text with its label. The value is shown exactly as given.
 */
export const ArrivalLine = memo(function ArrivalLine({
  label,
  value,
  isRealTime,
  testID,
}: ArrivalLineProps) {
  const shown = value ?? '-';
  if (!isRealTime) {
    return (
      <Text testID={testID} style={styles.line}>
        {`${label}${shown}`}
      </Text>
    );
  }
  return (
    <Text testID={testID} style={styles.line} numberOfLines={1}>
      {label}
      <Text testID={`${testID}-live`} style={styles.live}>
        {shown}
      </Text>
    </Text>
  );
});

const styles = StyleSheet.create({
  line: { fontSize: 12, color: '#424242', lineHeight: 18 },
  live: { color: LIVE_COLOUR, fontWeight: '600' },
});
