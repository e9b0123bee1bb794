import { useIsFocused, useRoute, type RouteProp } from '@react-navigation/native';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppIcon } from '@/components/AppIcon';
import { useEscapeKey } from '@/components/escapeKey';
import { ScreenFrame } from '@/components/ScreenFrame';
import { config } from '@/config';
import { listLandmarks, listStops, listStopsByRoute, selectStop } from '@/gateway/actions';
import { useT } from '@/i18n';
import { purposeOf, type RootStackParamList } from '@/navigation/types';
import { useSceneNavigation } from '@/navigation/useSceneNavigation';
import { useAppDispatch, useAppSelector } from '@/store/hooks';
import { selectLandmarks, selectStopResults } from '@/store/selectors';

import { PickerSearchBar } from './PickerSearchBar';
import { SearchTypeTabs, type SearchType } from './SearchTypeTabs';
import type { Id, LandmarkRecord, StopSearchRecord } from '../../../contract/records';

type Result = StopSearchRecord | LandmarkRecord;

// What a handler is given: exactly the result's own fields.
const picked = ({ id, name, type, lat, lng }: Result) => ({ id, name, type, lat, lng });

interface ResultRowProps {
  item: Result;
  onPress?: (item: Result) => void;
}

const ResultRow = memo(function ResultRow({ item, onPress }: ResultRowProps) {
  const isLandmark = item.type === 'landmark';
  return (
    <Pressable
      testID={isLandmark ? 'landmark-result' : 'stop-result'}
      accessibilityRole="button"
      accessibilityLabel={item.name}
      aria-disabled={!onPress}
      disabled={!onPress}
      onPress={onPress ? () => onPress(item) : undefined}
      style={({ pressed }) => [styles.row, pressed && styles.pressed, !onPress && styles.unusable]}
    >
      <AppIcon name={isLandmark ? 'pin' : 'bus'} size={22} color={config.theme.themeColor} />
      <Text style={styles.name}>{item.name}</Text>
    </Pressable>
  );
});

const keyOf = (item: Result, place: number) => `${place} ${item.type} ${item.id}`;

/** Where the passenger finds a stop, a landmark or a stop along one route, and chooses it. */
export function SearchPickerScreen() {
  const t = useT();
  const navigation = useSceneNavigation();
  const { params } = useRoute<RouteProp<RootStackParamList, 'searchpicker'>>();
  const dispatch = useAppDispatch();
  const insets = useSafeAreaInsets();
  useEscapeKey(() => navigation.pop(), useIsFocused());
  const stops = useAppSelector(selectStopResults);
  const landmarks = useAppSelector(selectLandmarks);
  const [searchType, setSearchType] = useState<SearchType>('stop');
  const [routeID, setRouteID] = useState<Id | undefined>(undefined);
  const field = params?.type === 'arrival' ? 'arrival' : 'departure';
  const purpose = purposeOf(field);

  // One choice per opening: a second tap before the picker has gone would pop home as well.
  const chosen = useRef(false);
  // The choice goes to the form through the store, which the form below watches.
  const onSelectStop = useCallback(
    (item: Result) => {
      if (chosen.current) return;
      chosen.current = true;
      dispatch(selectStop(picked(item), field));
      navigation.pop();
    },
    [dispatch, field, navigation],
  );

  // Only the departure field takes a landmark: for the arrival one it is listed but cannot be chosen.
  const takesLandmarks = field === 'departure';
  const onSelectLandmark = onSelectStop;

  const onChangeSearchType = useCallback(
    (type: SearchType, id?: Id) => {
      setSearchType(type);
      setRouteID(id);
      dispatch(listStopsByRoute(id, undefined, purpose));
    },
    [dispatch, purpose],
  );

  const search = {
    listStops: useCallback(
      (text: string) => dispatch(listStops(text, purpose)),
      [dispatch, purpose],
    ),
    listLandmarks: useCallback((text: string) => dispatch(listLandmarks(text)), [dispatch]),
    listStopsByRoute: useCallback(
      (id: Id | undefined, text?: string) => dispatch(listStopsByRoute(id, text, purpose)),
      [dispatch, purpose],
    ),
  };

  const results = useMemo(
    () =>
      ((searchType === 'landmark' ? landmarks : stops) as readonly Result[]).filter(
        (item) => item.type === 'stop' || item.type === 'landmark',
      ),
    [searchType, landmarks, stops],
  );

  const renderItem = ({ item }: { item: Result }) =>
    item.type === 'landmark' ? (
      <ResultRow item={item} onPress={takesLandmarks ? onSelectLandmark : undefined} />
    ) : (
      <ResultRow item={item} onPress={onSelectStop} />
    );

  return (
    <ScreenFrame testID="searchpicker-screen" main>
      <View style={{ paddingTop: insets.top }}>
        <PickerSearchBar
          {...search}
          searchType={searchType}
          routeID={routeID}
          onCancel={() => navigation.pop()}
        />
        <SearchTypeTabs
          onChangeSearchType={onChangeSearchType}
          searchType={searchType}
          routeID={routeID}
        />
      </View>
      {searchType === 'landmark' && !takesLandmarks ? (
        <Text testID="landmark-arrival-note" style={styles.note}>
          {t('search.landmarkDepartureOnly')}
        </Text>
      ) : null}
      <FlatList
        testID="picker-results"
        style={styles.list}
        data={results}
        keyExtractor={keyOf}
        renderItem={renderItem}
        keyboardShouldPersistTaps="always"
        keyboardDismissMode="on-drag"
      />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: '#D0D0D0',
  },
  pressed: { backgroundColor: '#F1F8E9' },
  unusable: { opacity: 0.45 },
  name: { flex: 1, marginLeft: 12, fontSize: 16, color: '#212121' },
  note: { paddingHorizontal: 16, paddingVertical: 10, fontSize: 13, color: '#616161' },
});
