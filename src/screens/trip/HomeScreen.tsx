import { useCallback, useDeferredValue, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { EmptyState } from '@/components/EmptyState';
import { HeaderBand } from '@/components/HeaderBand';
import { palette } from '@/components/palette';
import { ProgressDialog } from '@/components/ProgressDialog';
import { RefreshableList } from '@/components/RefreshableList';
import { ScreenFrame } from '@/components/ScreenFrame';
import { config } from '@/config';
import { getCurrentPosition } from '@/device/position';
import {
  listAnnouncements,
  listDepartureArrivalRoutes,
  listDepartureRoutes,
  listNearbyRoutes,
  resetRatingState,
} from '@/gateway/actions';
import { t as translate, useT } from '@/i18n';
import { useAppDispatch, useAppSelector, useAppStore } from '@/store/hooks';
import {
  selectAnnouncementsLastUpdated,
  selectGettingRouteLoading,
  selectHomeEntries,
  selectRoutesFailure,
  selectRoutesLoading,
  type HomeEntry,
} from '@/store/selectors';

import { noBusImage } from './images';
import { NoticeBanner } from './NoticeBanner';
import { RatingPrompt } from './RatingPrompt';
import { StopCard } from './StopCard';
import { isBusServiceOperating } from './time';
import { TripSearchForm, type NearbyPlace } from './TripSearchForm';
import { useHomeNotices } from './useHomeNotices';
import type { Id } from '../../../contract/records';

export { NOTICES_WAIT_MS } from './useHomeNotices';

/** The home list asks again this often, on screen or beneath another scene. */
export const REFRESH_INTERVAL_MS = 60_000;

/** The out-of-service banner in English, the language the app starts in. */
export const OUT_OF_SERVICE_TEXT = translate('home.outOfService');

const HOUR_MS = 3_600_000;

/** The most of the window's height that the search form and the banners take. */
const TOP_SHARE = 0.4;

// About one phone screen of cards: the first list shows sooner, and the rest are drawn after it.
const FIRST_SCREEN_ROWS = 6;

interface Choice {
  departureID?: Id;
  arrivalID?: Id;
  place?: NearbyPlace;
}

const keyOf = (entry: HomeEntry) => entry.key;

function renderRow(entry: HomeEntry) {
  switch (entry.kind) {
    case 'prompt':
      return (
        <RatingPrompt
          method={entry.prompt.method}
          question={entry.prompt.question}
          ID={entry.prompt.ID}
        />
      );
    case 'stop':
      return <StopCard json={entry.stop} isRouteInfo={entry.isRouteInfo} />;
    case 'arrival':
      return <StopCard json={entry.stop} isRouteInfo />;
    default:
      return null;
  }
}

/**
 * What the list shows and asks for: the choice in the form, which the refreshes repeat, the
 * first list on arrival, the refresh every minute and the notices asked for once.
 */
function useHomeRefresh(
  dispatch: ReturnType<typeof useAppDispatch>,
  store: ReturnType<typeof useAppStore>,
) {
  const [arrivalID, setArrivalID] = useState<Id | undefined>(undefined);
  const [firstListSettled, setFirstListSettled] = useState(false);
  // What the refreshes repeat; read when a timer fires, long after the choice was drawn.
  const choice = useRef<Choice>({});

  const getLocationAsync = useCallback(
    async (latitude?: number, longitude?: number) => {
      if (latitude !== undefined && longitude !== undefined) {
        await dispatch(listNearbyRoutes(latitude, longitude));
        return;
      }
      const fix = await getCurrentPosition();
      if (fix) await dispatch(listNearbyRoutes(fix.coords.latitude, fix.coords.longitude));
    },
    [dispatch],
  );

  const getNearby = useCallback(
    (latitude?: number, longitude?: number) => {
      dispatch(resetRatingState());
      return getLocationAsync(latitude, longitude);
    },
    [dispatch, getLocationAsync],
  );

  const getRoutesWithDeparture = useCallback(
    (stopID: Id) => dispatch(listDepartureRoutes(stopID)),
    [dispatch],
  );

  const getRoutesWithDepartureArrival = useCallback(
    (departureID: Id, destinationID: Id) =>
      dispatch(listDepartureArrivalRoutes(departureID, destinationID)),
    [dispatch],
  );

  const onSelectStation = useCallback((departureID?: Id, arrival?: Id, place?: NearbyPlace) => {
    choice.current = { departureID, arrivalID: arrival, place };
    setArrivalID(arrival);
  }, []);

  const pullToRefresh = useCallback((): Promise<unknown> => {
    const { departureID, arrivalID: arrival, place } = choice.current;
    if (departureID === undefined && arrival === undefined) {
      return getNearby(place?.latitude, place?.longitude);
    }
    if (arrival === undefined) return Promise.resolve(getRoutesWithDeparture(departureID as Id));
    return Promise.resolve(getRoutesWithDepartureArrival(departureID as Id, arrival));
  }, [getNearby, getRoutesWithDeparture, getRoutesWithDepartureArrival]);

  useEffect(() => {
    let alive = true;
    void pullToRefresh().finally(() => {
      if (alive) setFirstListSettled(true);
    });
    // Its own rhythm: a choice in the form asks at once and does not restart it.
    const timer = setInterval(() => void pullToRefresh(), REFRESH_INTERVAL_MS);
    const lastUpdated = selectAnnouncementsLastUpdated(store.getState());
    if (lastUpdated * 1000 < Date.now() + HOUR_MS) dispatch(listAnnouncements(lastUpdated));
    return () => {
      alive = false;
      clearInterval(timer);
    };
    // Once per screen: the refresh reads the choice from its ref.
  }, [dispatch, pullToRefresh, store]);

  return {
    arrivalID,
    firstListSettled,
    getNearby,
    getRoutesWithDeparture,
    getRoutesWithDepartureArrival,
    onSelectStation,
    pullToRefresh,
  };
}

/**
 * The main screen: the stops near the passenger with their routes and next arrivals, or, once
 * stops are chosen in the form, the routes from one stop or the legs of a trip.
 */
export function HomeScreen() {
  const t = useT();
  const { height: windowHeight } = useWindowDimensions();
  const dispatch = useAppDispatch();
  const store = useAppStore();
  // A new list draws in slices, between which the page still answers input.
  const entries = useDeferredValue(useAppSelector(selectHomeEntries));
  const loading = useAppSelector(selectRoutesLoading);
  const failure = useAppSelector(selectRoutesFailure);
  const gettingRouteLoading = useAppSelector(selectGettingRouteLoading);

  const {
    arrivalID,
    firstListSettled,
    getNearby,
    getRoutesWithDeparture,
    getRoutesWithDepartureArrival,
    onSelectStation,
    pullToRefresh,
  } = useHomeRefresh(dispatch, store);

  const { notifications, bodyShown } = useHomeNotices(firstListSettled, entries.length > 0);

  const body =
    loading || entries.length > 0 ? (
      <RefreshableList
        testID="home-list"
        dataArray={entries}
        renderRow={renderRow}
        renderSeparator={arrivalID === undefined ? HeaderBand : undefined}
        refreshState={loading}
        onRefresh={pullToRefresh}
        isLightSpinner
        keyOf={keyOf}
        initialNumToRender={FIRST_SCREEN_ROWS}
      />
    ) : (
      <EmptyState
        testID="home-empty"
        // A failed refresh (its alert may have shown over another screen) is not an empty answer.
        text={failure ? t('home.refreshFailed', { failure }) : t('home.noRoutes')}
        image={noBusImage}
        refreshState={loading}
        onRefresh={pullToRefresh}
        isLightSpinner
      />
    );

  return (
    <ScreenFrame backgroundColor={config.theme.themeColor} testID="home-screen">
      {/* Large text in a short window would leave the results a sliver under the form and the
          banners: past a share of the height they scroll in a band of their own. */}
      <ScrollView
        testID="home-top"
        style={[styles.top, { maxHeight: Math.round(windowHeight * TOP_SHARE) }]}
        keyboardShouldPersistTaps="handled"
      >
        <TripSearchForm
          getNearby={getNearby}
          getRoutesWithDeparture={getRoutesWithDeparture}
          getRoutesWithDepartureArrival={getRoutesWithDepartureArrival}
          onSelectStation={onSelectStation}
        />
        {notifications.map((notice) => (
          <NoticeBanner key={notice.id} message={notice.message} lang={notice.lang} />
        ))}
        {/* It waits with the body too: notices landing above it would move it. */}
        {!bodyShown || isBusServiceOperating() ? null : (
          <NoticeBanner message={t('home.outOfService')} testID="out-of-service-banner" />
        )}
      </ScrollView>
      {bodyShown ? (
        <View
          key="body"
          style={styles.body}
          testID="home-body"
          accessibilityState={{ busy: loading || !firstListSettled }}
        >
          {body}
        </View>
      ) : (
        // Another element than the body, so the body is new where it lands, not moved there.
        <View key="waiting" style={styles.waiting} testID="home-waiting">
          <ActivityIndicator color={palette.white} accessibilityLabel={t('common.loading')} />
        </View>
      )}
      <ProgressDialog
        visible={gettingRouteLoading}
        title={t('home.gettingRoute')}
        message={t('home.pleaseWait')}
        testID="route-detail-dialog"
      />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  top: { flexGrow: 0, flexShrink: 0 },
  body: { flex: 1 },
  waiting: { flex: 1, alignItems: 'center', paddingTop: 24 },
});
