import { Image, StyleSheet, Text, View } from 'react-native';

import { AppIcon } from '@/components/AppIcon';
import { headingLevel } from '@/components/headingLevel';
import { palette } from '@/components/palette';
import { useLanguage, useT } from '@/i18n';

import { busImage } from './images';
import { serviceTime } from './serviceTime';
import { formatClock } from './time';
import type { StopRecord } from '../../../contract/records';

export interface StopHeaderProps {
  json: Pick<StopRecord, 'stop_name' | 'stop_walking_time'>;
  isRouteInfo?: boolean;
}

/**
 * The top line of a stop card: the stop's name and, in the full form, the walk to it and the
 * time the card was drawn.
 */
export function StopHeader({ json, isRouteInfo = false }: StopHeaderProps) {
  const t = useT();
  const language = useLanguage();
  const walk = isRouteInfo ? undefined : serviceTime(json.stop_walking_time, t);
  return (
    <View style={styles.header}>
      <Image source={busImage} style={styles.picture} accessibilityIgnoresInvertColors />
      <View style={styles.identity}>
        <Text
          testID="stop-name"
          style={styles.name}
          accessibilityRole="header"
          {...headingLevel(2)}
        >
          {json.stop_name}
        </Text>
        {walk ? (
          <View
            style={styles.walk}
            testID="stop-walking-time"
            accessible
            accessibilityLabel={t('stopHeader.walkLabel', { walk })}
          >
            <AppIcon name="walk" size={14} color="#757575" />
            <Text style={styles.walkText}>{walk}</Text>
            {/* Browsers read a plain view's text, not its label: the word is for their readers. */}
            <Text style={styles.unseen}>{` ${t('stopHeader.walk')}`}</Text>
          </View>
        ) : null}
      </View>
      {isRouteInfo ? null : (
        <Text testID="stop-clock" style={styles.clock}>
          {t('stopHeader.lastUpdated', { time: formatClock(new Date(), language) })}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingTop: 12 },
  picture: { width: 36, height: 36, borderRadius: 18 },
  identity: { flex: 1, marginLeft: 10, justifyContent: 'center', minHeight: 36 },
  name: { fontSize: 16, fontWeight: 'bold', color: '#212121' },
  walk: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  walkText: { marginLeft: 4, fontSize: 12, color: '#757575' },
  // Laid over the row, unseen, at its own size so it wraps nowhere.
  unseen: { position: 'absolute', opacity: 0 },
  // Wraps under large text rather than pushing the stop's name out.
  clock: {
    marginLeft: 8,
    maxWidth: '40%',
    fontSize: 11,
    color: palette.faintText,
    alignSelf: 'flex-start',
    textAlign: 'right',
  },
});
