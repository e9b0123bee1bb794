import { memo, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { rate } from '@/gateway/actions';
import { useT } from '@/i18n';
import { useAppDispatch, useAppSelector } from '@/store/hooks';
import { selectRatingSuccess } from '@/store/selectors';

import { ratingImages } from './images';
import type { Id } from '../../../contract/records';

export interface RatingPromptProps {
  /** The resource the rating is sent to. */
  method: string;
  question: string;
  /** What is rated, sent back with the rating. */
  ID: Id;
}

/** A question from the passenger service in the home list, answered with one to five. */
export const RatingPrompt = memo(function RatingPrompt({
  method,
  question,
  ID,
}: RatingPromptProps) {
  const t = useT();
  const dispatch = useAppDispatch();
  const success = useAppSelector(selectRatingSuccess);
  const [submitted, setSubmitted] = useState(false);
  // Only a change from not accepted to accepted thanks the passenger; a row drawn after an
  // earlier answer still asks.
  const [seenSuccess, setSeenSuccess] = useState(success);
  if (success !== seenSuccess) {
    setSeenSuccess(success);
    if (success) setSubmitted(true);
  }
  const chosen = useRef(0);
  // One Tab stop for the five faces, on the one last reached; the arrow keys move along them.
  const [current, setCurrent] = useState(0);
  const faces = useRef<(View | null)[]>([]);

  const onKeyDown = (event: { key: string; preventDefault(): void }) => {
    const last = ratingImages.length - 1;
    const to =
      event.key === 'ArrowRight' || event.key === 'ArrowDown'
        ? Math.min(current + 1, last)
        : event.key === 'ArrowLeft' || event.key === 'ArrowUp'
          ? Math.max(current - 1, 0)
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : null;
    if (to === null) return;
    event.preventDefault();
    setCurrent(to);
    faces.current[to]?.focus();
  };

  const onPress = (rating: number) => {
    chosen.current = rating;
    dispatch(rate(method, ID, rating));
  };

  if (submitted) {
    return (
      <View testID="rating-prompt" style={[styles.prompt, styles.thanks]}>
        <Text testID="rating-thanks" style={styles.question} accessibilityLiveRegion="polite">
          {t('rating.thanks')}
        </Text>
      </View>
    );
  }
  return (
    <View testID="rating-prompt" style={styles.prompt}>
      <Text testID="rating-question" style={styles.question}>
        {question}
      </Text>
      <View
        style={styles.images}
        accessibilityRole="toolbar"
        accessibilityLabel={question}
        // Web only: React Native passes keys to the page, not to views.
        {...({ onKeyDown } as object)}
      >
        {ratingImages.map(({ rating, image }, place) => (
          <Pressable
            key={rating}
            ref={(face) => {
              faces.current[place] = face;
            }}
            focusable={place === current}
            onFocus={() => setCurrent(place)}
            testID={`rating-${rating}`}
            accessibilityRole="button"
            accessibilityLabel={t('rating.rate', { rating })}
            onPress={() => onPress(rating)}
            style={({ pressed }) => [styles.imageButton, pressed && styles.pressed]}
          >
            <Image source={image} style={styles.image} accessibilityIgnoresInvertColors />
          </Pressable>
        ))}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  prompt: {
    backgroundColor: '#FFF',
    alignItems: 'center',
    justifyContent: 'center',
    paddingTop: 12,
    paddingHorizontal: 12,
  },
  thanks: { minHeight: 60, paddingTop: 0 },
  question: { fontSize: 15, color: '#212121', textAlign: 'center' },
  images: { flexDirection: 'row', justifyContent: 'center' },
  // 44 by 44 to tap, around a 30-pixel face.
  imageButton: { margin: 3, padding: 7 },
  pressed: { opacity: 0.6 },
  image: { width: 30, height: 30 },
});
