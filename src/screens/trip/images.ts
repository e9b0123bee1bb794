// The images packaged with the app that the trip screens name, looked up by those names.
import type { ImageSourcePropType } from 'react-native';

export const busImage: ImageSourcePropType = require('../../../assets/bus.png');
export const noBusImage: ImageSourcePropType = require('../../../assets/noBusImage.png');

/** The circular tabs of the search picker, by the names the configuration gives them. */
export const tabImages: Readonly<Record<string, ImageSourcePropType>> = {
  icon_search_station: require('../../../assets/icon_search_station.png'),
  icon_search_landmark: require('../../../assets/icon_search_landmark.png'),
  icon_search_dovra01: require('../../../assets/icon_search_dovra01.png'),
  icon_search_dovra02: require('../../../assets/icon_search_dovra02.png'),
  icon_search_dovra03: require('../../../assets/icon_search_dovra03.png'),
  icon_search_dovra04: require('../../../assets/icon_search_dovra04.png'),
  icon_search_dovra05: require('../../../assets/icon_search_dovra05.png'),
  icon_search_dovra06: require('../../../assets/icon_search_dovra06.png'),
};

/** The rating images, left to right, with the rating each one sends. */
export const ratingImages: readonly { rating: number; image: ImageSourcePropType }[] = [
  { rating: 1, image: require('../../../assets/rating_one_star.png') },
  { rating: 2, image: require('../../../assets/rating_two_star.png') },
  { rating: 3, image: require('../../../assets/rating_three_star.png') },
  { rating: 4, image: require('../../../assets/rating_four_star.png') },
  { rating: 5, image: require('../../../assets/rating_five_star.png') },
];
