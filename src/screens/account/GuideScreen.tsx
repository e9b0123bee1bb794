import { useRef, useState } from 'react';
import {
  FlatList,
  Image,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ScreenFrame } from '@/components/ScreenFrame';
import { tabListKeys } from '@/components/tabListKeys';
import { config } from '@/config';
import { useT } from '@/i18n';
import { useSceneNavigation } from '@/navigation/useSceneNavigation';
import { TimesLegend } from '@/screens/trip/TimesLegend';

export const GUIDE_SLIDES = [
  {
    key: 'guide_view_route_details',
    image: require('../../../assets/guide_view_route_details.png'),
    // Tap on route name to view details
    captionKey: 'guide.viewRouteDetails',
  },
  {
    key: 'guide_favourite_subscribe',
    image: require('../../../assets/guide_favourite_subscribe.png'),
    // Subscribe for notification and favourite the stop
    captionKey: 'guide.favouriteSubscribe',
  },
  {
    key: 'guide_pull_to_refresh',
    image: require('../../../assets/guide_pull_to_refresh.png'),
    // Pull to refresh
    captionKey: 'guide.pullToRefresh',
  },
  {
    key: 'guide_map_view_details',
    image: require('../../../assets/guide_map_view_details.png'),
    // See where the bus is, tap on the station for names
    captionKey: 'guide.mapViewDetails',
  },
  {
    key: 'guide_interchange',
    image: require('../../../assets/guide_interchange.png'),
    // Identify interchange stations to your destination
    captionKey: 'guide.interchange',
  },
] as const;

type Slide = (typeof GUIDE_SLIDES)[number];

/** Five slides that explain the app, and "Got It", which ends the guide from any slide. */
export function GuideScreen() {
  const navigation = useSceneNavigation();
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [position, setPosition] = useState(0);
  const t = useT();
  // Each slide fills the slide show, which takes the room the button leaves.
  const [height, setHeight] = useState(0);
  const slides = useRef<FlatList<Slide>>(null);

  // The slide a chosen dot scrolls to: the slides passed on the way there are not chosen, and a
  // late scroll event of an earlier move does not take the choice back.
  const heading = useRef<number | null>(null);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const shown = Math.min(
      Math.max(Math.round(event.nativeEvent.contentOffset.x / Math.max(width, 1)), 0),
      GUIDE_SLIDES.length - 1,
    );
    if (heading.current !== null) {
      if (shown === heading.current) heading.current = null;
      return;
    }
    setPosition(shown);
  };

  const goTo = (place: number) => {
    // Already there: no scroll comes to end the move.
    heading.current = place === position ? null : place;
    setPosition(place);
    slides.current?.scrollToIndex({ index: place, animated: true });
  };

  return (
    <ScreenFrame backgroundColor={config.theme.themeColor} testID="guide-screen" main>
      <View style={[styles.show, { paddingTop: insets.top + 16 }]}>
        <FlatList
          ref={slides}
          testID="guide-slides"
          focusable
          style={styles.slides}
          onLayout={(event) => setHeight(event.nativeEvent.layout.height)}
          data={GUIDE_SLIDES}
          keyExtractor={(slide) => slide.key}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          onScroll={onScroll}
          // A swipe of the passenger's own takes over from a dot's move.
          onScrollBeginDrag={() => (heading.current = null)}
          scrollEventThrottle={16}
          getItemLayout={(_data, index) => ({ length: width, offset: width * index, index })}
          renderItem={({ item, index }) => (
            <View
              testID={`guide-slide-${index}`}
              style={[styles.slide, { width, height: height || undefined }]}
              accessibilityLabel={t(item.captionKey)}
            >
              <Image source={item.image} style={styles.image} resizeMode="contain" />
              <Text style={styles.caption}>{t(item.captionKey)}</Text>
            </View>
          )}
        />
        <View style={styles.dots} accessibilityRole="tablist" {...tabListKeys}>
          {GUIDE_SLIDES.map((slide, place) => (
            <Pressable
              key={slide.key}
              testID={`guide-dot-${place}`}
              accessibilityRole="tab"
              accessibilityLabel={t('guide.slideOf', {
                position: place + 1,
                count: GUIDE_SLIDES.length,
              })}
              aria-selected={place === position}
              onPress={() => goTo(place)}
              style={styles.dotTarget}
            >
              <View style={[styles.dot, place === position && styles.dotShown]} />
            </Pressable>
          ))}
        </View>
      </View>
      <TimesLegend />
      <Pressable
        testID="guide-got-it"
        accessibilityRole="button"
        accessibilityLabel={t('guide.gotIt')}
        onPress={() => navigation.resetToSidebar()}
        style={({ pressed }) => [
          styles.gotIt,
          { marginBottom: insets.bottom + 24 },
          pressed && styles.pressed,
        ]}
      >
        <Text style={styles.gotItText}>{t('guide.gotIt')}</Text>
      </Pressable>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  show: { flex: 1 },
  slides: { flex: 1 },
  slide: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  image: { flex: 1, width: '100%' },
  caption: { color: '#FFF', fontSize: 18, textAlign: 'center', marginTop: 16, minHeight: 48 },
  dots: { flexDirection: 'row', justifyContent: 'center', paddingVertical: 16 },
  // The dot is small; the place to tap around it is not.
  dotTarget: { width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
  dot: {
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: 'rgba(255, 255, 255, 0.4)',
  },
  dotShown: { backgroundColor: '#FFF' },
  gotIt: {
    marginHorizontal: 40,
    backgroundColor: config.theme.themeColor,
    borderWidth: 1,
    borderColor: '#d6d7da',
    borderRadius: 4,
    paddingVertical: 10,
    alignItems: 'center',
  },
  pressed: { opacity: 0.75 },
  gotItText: { color: '#FFF', fontSize: 24 },
});
