import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
} from 'react-native';

import { AppIcon } from '@/components/AppIcon';
import { palette } from '@/components/palette';
import { config } from '@/config';
import { resetStopState } from '@/gateway/actions';
import { useT } from '@/i18n';
import type { PickedLandmark, PickedStop } from '@/navigation/types';
import { useSceneNavigation } from '@/navigation/useSceneNavigation';
import { useAppDispatch, useAppSelector } from '@/store/hooks';
import { selectPickedFor, selectPickedStop } from '@/store/selectors';

import { readCoordinate, type Id } from '../../../contract/records';

/** A place the nearby stops are asked for instead of the phone's own position. */
export interface NearbyPlace {
  latitude: number;
  longitude: number;
}

export interface TripSearchFormProps {
  getNearby: (latitude?: number, longitude?: number) => void;
  getRoutesWithDeparture: (stopID: Id) => void;
  getRoutesWithDepartureArrival: (departureID: Id, arrivalID: Id) => void;
  /** The choice, so that the home screen's refreshes repeat it. */
  onSelectStation: (departureID?: Id, arrivalID?: Id, place?: NearbyPlace) => void;
}

interface FormState {
  departureStationID?: Id;
  /** The chosen departure stop's name. */
  departureStation?: string;
  /** The landmark whose nearby stops are listed. */
  nearPlace?: string;
  arrivalStationID?: Id;
  arrivalStation?: string;
  isGetNearby: boolean;
}

const INITIAL: FormState = { isGetNearby: true };

/**
 * A press on a field this soon after a choice came back is the second tap of a double tap on the
 * picker's result, which lands on the field drawn where the result was: it opens nothing. In a
 * browser only a repeated click counts (its `detail` is 2), so a quick single click still opens.
 */
export const DOUBLE_TAP_MS = 500;

type FieldPress = GestureResponderEvent | undefined;

function secondTap(press: FieldPress): boolean {
  if (Platform.OS !== 'web') return true;
  const detail = (press?.nativeEvent as { detail?: unknown } | undefined)?.detail;
  return typeof detail === 'number' && detail >= 2;
}

/** The form's state and the choices that change it, each asking for its list. */
function useFormChoices({
  getNearby,
  getRoutesWithDeparture,
  getRoutesWithDepartureArrival,
  onSelectStation,
}: TripSearchFormProps) {
  const [form, setForm] = useState<FormState>(INITIAL);
  // The picker calls back after the form was drawn: it must see the form as it is then.
  const current = useRef(form);
  const chosenAt = useRef(-Infinity);
  const change = useCallback((next: FormState) => {
    current.current = next;
    chosenAt.current = Date.now();
    setForm(next);
  }, []);
  const justChosen = (press: FieldPress) =>
    Date.now() - chosenAt.current < DOUBLE_TAP_MS && secondTap(press);

  const onChangeDepartureStation = useCallback(
    (item: PickedStop) => {
      const next = {
        ...current.current,
        departureStationID: item.id,
        departureStation: item.name,
        nearPlace: undefined,
        isGetNearby: false,
      };
      change(next);
      if (next.arrivalStationID !== undefined) {
        getRoutesWithDepartureArrival(item.id, next.arrivalStationID);
      } else {
        getRoutesWithDeparture(item.id);
      }
      onSelectStation(next.departureStationID, next.arrivalStationID);
    },
    [change, getRoutesWithDeparture, getRoutesWithDepartureArrival, onSelectStation],
  );

  const onChangeArrivalStation = useCallback(
    (item: PickedStop) => {
      const next = {
        ...current.current,
        arrivalStationID: item.id,
        arrivalStation: item.name,
        isGetNearby: false,
      };
      change(next);
      if (next.departureStationID === undefined) return;
      getRoutesWithDepartureArrival(next.departureStationID, item.id);
      onSelectStation(next.departureStationID, next.arrivalStationID);
    },
    [change, getRoutesWithDepartureArrival, onSelectStation],
  );

  // A landmark is a departure choice: the stops chosen before go, and later refreshes ask for
  // the stops near the landmark until the locate button or another choice.
  const onChangeLandmark = useCallback(
    (item: PickedLandmark) => {
      const latitude = readCoordinate(item.lat);
      const longitude = readCoordinate(item.lng);
      change({ nearPlace: item.name, isGetNearby: false });
      if (latitude === null || longitude === null) {
        getNearby();
        onSelectStation();
        return;
      }
      getNearby(latitude, longitude);
      onSelectStation(undefined, undefined, { latitude, longitude });
    },
    [change, getNearby, onSelectStation],
  );

  return {
    form,
    change,
    justChosen,
    onChangeDepartureStation,
    onChangeArrivalStation,
    onChangeLandmark,
  };
}

// The picker's choice arrives through the store. One made before this form was drawn (a choice
// for an earlier home) is not taken again.
function usePickedChoice(
  onChangeArrivalStation: (item: PickedStop) => void,
  onChangeDepartureStation: (item: PickedStop) => void,
  onChangeLandmark: (item: PickedLandmark) => void,
) {
  const picked = useAppSelector(selectPickedStop);
  const pickedFor = useAppSelector(selectPickedFor);
  const seen = useRef(picked);
  useEffect(() => {
    if (!picked || picked === seen.current || !pickedFor) return;
    seen.current = picked;
    if (pickedFor === 'arrival') onChangeArrivalStation(picked);
    else if (picked.type === 'landmark') onChangeLandmark(picked as PickedLandmark);
    else onChangeDepartureStation(picked);
  }, [picked, pickedFor, onChangeArrivalStation, onChangeDepartureStation, onChangeLandmark]);
}

/** "From: " and, once a departure stop is chosen, "To: ": what the home screen lists. */
export const TripSearchForm = memo(function TripSearchForm(props: TripSearchFormProps) {
  const { getNearby, onSelectStation } = props;
  const t = useT();
  const navigation = useSceneNavigation();
  const dispatch = useAppDispatch();
  const {
    form,
    change,
    justChosen,
    onChangeDepartureStation,
    onChangeArrivalStation,
    onChangeLandmark,
  } = useFormChoices(props);

  const onPressLocateButton = () => {
    change(INITIAL);
    getNearby();
    onSelectStation();
  };

  usePickedChoice(onChangeArrivalStation, onChangeDepartureStation, onChangeLandmark);

  const onPressDeparturePicker = (press?: FieldPress) => {
    if (justChosen(press)) return;
    dispatch(resetStopState());
    navigation.navigate('searchpicker', { type: 'departure' });
  };

  const onPressArrivalPicker = (press?: FieldPress) => {
    if (justChosen(press)) return;
    dispatch(resetStopState());
    navigation.navigate('searchpicker', { type: 'arrival' });
  };

  const twoFields = form.departureStationID !== undefined;
  // Drawn in the language of the moment: a stop's name as given, else the stops near here or
  // near a landmark.
  let departure = t('home.nearby');
  if (twoFields) departure = form.departureStation ?? '';
  else if (form.nearPlace !== undefined) departure = t('home.nearPlace', { place: form.nearPlace });
  return (
    <View testID="trip-search-form" style={[styles.form, twoFields && styles.twoFields]}>
      <View style={styles.field}>
        <Pressable
          testID="departure-field"
          accessibilityRole="button"
          accessibilityLabel={t('search.fromStation', { station: departure })}
          accessibilityHint={t('search.chooseDeparture')}
          onPress={onPressDeparturePicker}
          style={styles.fieldPress}
        >
          <Text style={styles.label}>{t('search.from')}</Text>
          <Text testID="departure-station" style={styles.value}>
            {departure}
          </Text>
        </Pressable>
        {form.isGetNearby ? null : (
          <Pressable
            testID="locate-button"
            accessibilityRole="button"
            accessibilityLabel={t('search.nearMe')}
            onPress={onPressLocateButton}
            hitSlop={6}
            style={({ pressed }) => [styles.locate, pressed && styles.locatePressed]}
          >
            <AppIcon name="locate" size={22} color={palette.ink} />
          </Pressable>
        )}
      </View>
      {twoFields ? (
        <View style={[styles.field, styles.secondField]}>
          <Pressable
            testID="arrival-field"
            accessibilityRole="button"
            accessibilityLabel={t('search.toStation', { station: form.arrivalStation ?? '' })}
            accessibilityHint={t('search.chooseArrival')}
            onPress={onPressArrivalPicker}
            style={styles.fieldPress}
          >
            <Text style={styles.label}>{t('search.to')}</Text>
            <Text testID="arrival-station" style={styles.value}>
              {form.arrivalStation ?? ''}
            </Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  form: {
    minHeight: 65,
    paddingVertical: 10,
    justifyContent: 'center',
    paddingHorizontal: 12,
    backgroundColor: config.theme.themeColor,
  },
  twoFields: { minHeight: 120 },
  field: {
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 22,
    backgroundColor: config.theme.lightThemeColor,
    overflow: 'hidden',
  },
  secondField: { marginTop: 10 },
  fieldPress: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    paddingHorizontal: 16,
    // A long name wraps onto more lines: they keep clear of the rounded box's edges.
    paddingVertical: 8,
  },
  label: { color: palette.ink, fontSize: 15, fontWeight: '600' },
  value: { flex: 1, color: palette.ink, fontSize: 15 },
  locate: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  locatePressed: { backgroundColor: config.theme.darkThemeColor },
});
