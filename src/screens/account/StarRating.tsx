import { useRef } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { selectRating } from '@/gateway/actions';
import { useT } from '@/i18n';
import { useAppDispatch, useAppSelector } from '@/store/hooks';
import { selectFeedbackRating } from '@/store/selectors';

import { ratingImages } from '../trip/images';

const NEXT_KEYS = new Set(['ArrowRight', 'ArrowDown']);
const PREVIOUS_KEYS = new Set(['ArrowLeft', 'ArrowUp']);

/**
 * Five rating images; only the chosen one shows uncovered. A radio group: Tab reaches the chosen
 * face, the arrow keys move the choice, Space or Enter choose the face in focus.
 */
export function StarRating() {
  const t = useT();
  const dispatch = useAppDispatch();
  const rating = useAppSelector(selectFeedbackRating);
  const faces = useRef(new Map<number, View>());

  const onChangeRating = (value: number) => dispatch(selectRating(Math.round(value)));

  const onKeyDown = (event: { key: string; preventDefault(): void }) => {
    const step = NEXT_KEYS.has(event.key) ? 1 : PREVIOUS_KEYS.has(event.key) ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const values = ratingImages.map((face) => face.rating);
    const at = values.indexOf(rating);
    const next = values[(at + step + values.length) % values.length];
    onChangeRating(next);
    faces.current.get(next)?.focus();
  };

  return (
    <View
      style={styles.row}
      accessibilityRole="radiogroup"
      accessibilityLabel={t('feedback.rating')}
      // Web only: React Native passes keys to the page, not to views.
      {...({ onKeyDown } as object)}
    >
      {ratingImages.map(({ rating: value, image }) => {
        const chosen = value === rating;
        return (
          <Pressable
            key={value}
            ref={(face) => {
              if (face) faces.current.set(value, face);
              else faces.current.delete(value);
            }}
            testID={`rating-${value}`}
            accessibilityRole="radio"
            accessibilityLabel={t('feedback.stars', { value })}
            aria-checked={chosen}
            // One stop for Tab in the group, on the chosen face.
            focusable={chosen}
            onPress={() => onChangeRating(value)}
            style={styles.cell}
          >
            <Image source={image} style={styles.image} />
            {chosen ? null : <View testID={`rating-${value}-veil`} style={styles.veil} />}
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', backgroundColor: '#FFF' },
  cell: { width: 50, height: 50, alignItems: 'center', justifyContent: 'center' },
  image: { width: 30, height: 30, margin: 10 },
  veil: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: 50,
    height: 50,
    borderRadius: 15,
    backgroundColor: 'rgba(255, 255, 255, .5)',
  },
});
