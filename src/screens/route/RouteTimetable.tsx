import { StyleSheet, Text, View } from 'react-native';

import { ListContainer } from '@/components/ListContainer';
import { ScreenFrame } from '@/components/ScreenFrame';
import { useT } from '@/i18n';

import { headwayText } from './headway';
import { isYes, type RouteInfoRecord } from '../../../contract/records';

export interface RouteTimetableProps {
  route?: RouteInfoRecord | null;
}

function EmptyRows() {
  return (
    <>
      <View style={styles.row} />
      <View style={styles.row} />
    </>
  );
}

/** The "Timetable" tab: the days the route runs with first and last departure, then headways. */
export function RouteTimetable({ route }: RouteTimetableProps) {
  const t = useT();
  const schedule = (Array.isArray(route?.schedule) ? route.schedule : []).filter(
    (entry) => entry && isYes(entry.active),
  );
  const frequencies = (
    Array.isArray(route?.service_frequency) ? route.service_frequency : []
  ).filter(Boolean);
  return (
    <ScreenFrame testID="route-timetable">
      <ListContainer
        // Taller than the screen under large text: reachable by keyboard, so it scrolls without a
        // pointer.
        focusable
        accessibilityLabel={t('routeDetail.timetable')}
        contentContainerStyle={styles.content}
      >
        <EmptyRows />
        {schedule.length > 0 ? (
          <View
            testID="schedule-section"
            role="table"
            accessibilityLabel={t('timetable.daysOfService')}
          >
            <View style={styles.row} role="row">
              <Text style={[styles.label, styles.bold]} role="columnheader">
                {t('timetable.day')}
              </Text>
              <Text style={[styles.column, styles.bold]} role="columnheader">
                {t('timetable.first')}
              </Text>
              <Text style={[styles.column, styles.bold]} role="columnheader">
                {t('timetable.last')}
              </Text>
            </View>
            {schedule.map((entry, place) => (
              <View
                key={`${entry.day}:${place}`}
                style={styles.row}
                testID="schedule-row"
                role="row"
              >
                <Text style={styles.label} role="rowheader">
                  {entry.day}
                </Text>
                <Text style={styles.column} role="cell">
                  {entry.first}
                </Text>
                <Text style={styles.column} role="cell">
                  {entry.last}
                </Text>
              </View>
            ))}
          </View>
        ) : null}
        <EmptyRows />
        <View testID="frequency-section" role="table" accessibilityLabel={t('timetable.headways')}>
          <View style={styles.row} role="row">
            <Text style={[styles.label, styles.bold]} role="columnheader">
              {t('timetable.time')}
            </Text>
            <Text style={[styles.headway, styles.bold]} role="columnheader">
              {t('timetable.headway')}
            </Text>
          </View>
          {frequencies.map((entry, place) => (
            <View
              key={`${entry.time}:${place}`}
              style={styles.row}
              testID="frequency-row"
              role="row"
            >
              <Text style={styles.label} role="rowheader">
                {entry.time}
              </Text>
              <Text style={styles.headway} role="cell">
                {headwayText(entry.frequency)}
              </Text>
            </View>
          ))}
        </View>
      </ListContainer>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingBottom: 20 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 28 },
  label: { flex: 1, fontSize: 15, color: '#212121' },
  // Columns grow with the text rather than break a time in two.
  column: {
    minWidth: 70,
    flexShrink: 0,
    paddingLeft: 8,
    fontSize: 15,
    color: '#212121',
    fontVariant: ['tabular-nums'],
  },
  headway: { minWidth: 120, flexShrink: 0, fontSize: 15, color: '#212121', textAlign: 'right' },
  bold: { fontWeight: '700' },
});
