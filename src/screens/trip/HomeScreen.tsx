import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { getCurrentPosition } from '@/app/position';
import { config } from '@/config';
import { listNearbyRoutes } from '@/gateway/actions';
import { currentNotices, subscribeToNotices, type Notice } from '@/gateway/notices';
import { isRatingPrompt } from '@/gateway/records';
import { useAppDispatch, useAppSelector } from '@/store/hooks';

// The stops near the passenger, straight from the passenger service.
export function HomeScreen() {
  const dispatch = useAppDispatch();
  const { routes, loading } = useAppSelector((state) => state.route);
  const [notices, setNotices] = useState<Notice[]>([]);

  useEffect(() => subscribeToNotices((value) => setNotices(currentNotices(value, Date.now()))), []);

  useEffect(() => {
    let cancelled = false;
    getCurrentPosition().then((fix) => {
      if (!cancelled && fix) dispatch(listNearbyRoutes(fix.coords.latitude, fix.coords.longitude));
    });
    return () => {
      cancelled = true;
    };
  }, [dispatch]);

  const stops = Array.isArray(routes)
    ? routes.filter((entry) => !isRatingPrompt(entry) && 'stop_id' in entry && entry.stop_id)
    : [];

  return (
    <View style={styles.screen} testID="home-placeholder">
      {notices.map((notice) => (
        <Text key={notice.id} style={styles.notice} testID="notice-banner">
          {notice.message}
        </Text>
      ))}
      {loading ? <Text style={styles.subtitle}>Finding stops near you…</Text> : null}
      <ScrollView>
        {stops.map((stop) =>
          'stop_id' in stop ? (
            <View key={String(stop.stop_id)} style={styles.stop} testID="nearby-stop">
              <Text style={styles.stopName}>{stop.stop_name}</Text>
              {stop.stop_walking_time ? <Text>{stop.stop_walking_time}</Text> : null}
              {(stop.routes ?? []).map((route) =>
                route.route_short_name_list ? (
                  <Text key={String(route.trip_id)} testID="nearby-route">
                    {route.route_short_name_list} · ETA: {route.route_eta} · Next:{' '}
                    {route.route_next}
                  </Text>
                ) : null,
              )}
            </View>
          ) : null,
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: config.theme.themeColor },
  subtitle: { color: '#FFF', textAlign: 'center', marginVertical: 4 },
  notice: { backgroundColor: '#cca114', color: '#FFF', fontSize: 16, padding: 8 },
  stop: { backgroundColor: '#FFF', margin: 8, padding: 12, borderRadius: 6 },
  stopName: { fontWeight: 'bold', marginBottom: 4 },
});
