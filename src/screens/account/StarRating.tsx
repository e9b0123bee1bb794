import { Image, Pressable, StyleSheet, View } from 'react-native';

import { selectRating } from '@/gateway/actions';
import { useAppDispatch, useAppSelector } from '@/store/hooks';
import { selectFeedbackRating } from '@/store/selectors';

import { ratingImages } from '../trip/images';

/** Five rating images; only the chosen one shows uncovered. */
export function StarRating() {
  const dispatch = useAppDispatch();
  const rating = useAppSelector(selectFeedbackRating);

  const onChangeRating = (value: number) => dispatch(selectRating(Math.round(value)));

  return (
    <View style={styles.row} accessibilityRole="radiogroup" accessibilityLabel="Rating">
      {ratingImages.map(({ rating: value, image }) => {
        const chosen = value === rating;
        return (
          <Pressable
            key={value}
            testID={`rating-${value}`}
            accessibilityRole="radio"
            accessibilityLabel={`${value} of 5`}
            accessibilityState={{ selected: chosen, checked: chosen }}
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
