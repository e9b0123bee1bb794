import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { ScreenFrame } from '@/components/ScreenFrame';
import { tabListKeys } from '@/components/tabListKeys';
import { TitleBar } from '@/components/TitleBar';
import { config } from '@/config';
import { useT } from '@/i18n';
import { useSceneNavigation } from '@/navigation/useSceneNavigation';
import { useAlerts, useAppSelector } from '@/store/hooks';
import { selectRouteDetail, selectRouteID, selectSelectedStopID } from '@/store/selectors';

import { FooterTabButton } from './FooterTabButton';
import { RouteMap } from './RouteMap';
import { RouteStopsList } from './RouteStopsList';
import { RouteTimetable } from './RouteTimetable';
import { shareContent } from './shareContent';
import { shareRoute } from './shareRoute';
import { shownRoute } from './shownRoute';
import { useRouteAddress } from './useRouteAddress';
import type { Id } from '../../../contract/records';

// `id` names the tab in test ids and stays the same in every language.
const TABS = [
  { icon: 'map', id: 'Map', text: 'routeDetail.map' },
  { icon: 'list', id: 'Route', text: 'routeDetail.route' },
  { icon: 'time', id: 'Timetable', text: 'routeDetail.timetable' },
] as const;

/** How long the browser's "copied" note stays. */
const CONFIRMATION_MS = 2500;

/** One route, or the routes of a trip result, in three tabs: map, stops and timetable. */
export function RouteDetailScreen() {
  const t = useT();
  const { pop } = useSceneNavigation();
  const alerts = useAlerts();
  const routeDetail = useAppSelector(selectRouteDetail);
  const routeID = useAppSelector(selectRouteID);
  const selectedStopID = useAppSelector(selectSelectedStopID);
  const [footerIndex, setFooterIndex] = useState(0);
  const [tripID, setTripID] = useState<Id | null>(routeID);
  // The address names the leg picked, once one is.
  useRouteAddress(tripID);
  const route = useMemo(() => shownRoute(routeDetail, tripID), [routeDetail, tripID]);
  // The card drawn plain is the one shown, also when the list lacked the opened trip.
  const shownTripID = route?.trip_id ?? tripID;

  const onPressFooter = useMemo(() => TABS.map((_tab, index) => () => setFooterIndex(index)), []);
  const onChangeRoute = useCallback((tripId: Id) => setTripID(tripId), []);

  const [copied, setCopied] = useState(false);
  const sharing = useRef(false);
  const confirmation = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (confirmation.current) clearTimeout(confirmation.current);
    },
    [],
  );

  const onShare = useCallback(async () => {
    if (sharing.current) return;
    sharing.current = true;
    const content = shareContent(route, selectedStopID, Platform.OS);
    try {
      const outcome = await shareRoute(content);
      if (outcome === 'copied') {
        setCopied(true);
        if (confirmation.current) clearTimeout(confirmation.current);
        confirmation.current = setTimeout(() => setCopied(false), CONFIRMATION_MS);
      } else if (outcome === 'failed') {
        // Neither a share sheet nor the clipboard: show the text so it can be copied by hand.
        alerts.alert(content.title || config.name, content.message);
      }
    } finally {
      sharing.current = false;
    }
  }, [route, selectedStopID, alerts]);

  let body;
  if (!route) {
    body = (
      <View style={styles.missing} testID="route-missing">
        <Text style={styles.missingText}>{t('routeDetail.missing')}</Text>
      </View>
    );
  } else if (footerIndex === 0) {
    body = <RouteMap route={route} selectedStopID={selectedStopID} />;
  } else if (footerIndex === 1) {
    body = (
      <RouteStopsList
        routeDetail={routeDetail}
        selectedStopID={selectedStopID}
        tripID={shownTripID}
        onChangeRoute={onChangeRoute}
      />
    );
  } else {
    body = <RouteTimetable route={route} />;
  }

  return (
    <ScreenFrame
      testID="routedetail-screen"
      header={
        <TitleBar
          title={route?.trip_name ?? ''}
          leftIcon="arrow-back"
          onPressLeftButton={pop}
          rightIcon="share"
          rightLabel={t('routeDetail.share')}
          onPressRightButton={() => void onShare()}
        />
      }
    >
      <View style={styles.body} testID={`route-tab-${TABS[footerIndex].id}`}>
        {body}
      </View>
      {copied ? (
        <View style={styles.toast} pointerEvents="none" testID="share-confirmation">
          <Text style={styles.toastText} accessibilityLiveRegion="polite">
            {t('routeDetail.copied')}
          </Text>
        </View>
      ) : null}
      <View style={styles.footer} accessibilityRole="tablist" {...tabListKeys}>
        {TABS.map((tab, index) => (
          <FooterTabButton
            key={tab.id}
            testID={`footer-tab-${tab.id}`}
            active={footerIndex === index}
            onPress={onPressFooter[index]}
            icon={tab.icon}
            text={t(tab.text)}
          />
        ))}
      </View>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: '#EEE' },
  footer: {
    flexDirection: 'row',
    backgroundColor: '#FFF',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#BDBDBD',
  },
  missing: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  missingText: { fontSize: 16, color: '#616161', textAlign: 'center' },
  toast: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 80,
    alignItems: 'center',
  },
  toastText: {
    backgroundColor: 'rgba(33, 33, 33, 0.9)',
    color: '#FFF',
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 16,
    overflow: 'hidden',
    fontSize: 14,
  },
});
