// Browsers have no pull-to-refresh for a scrolling element, and react-native-web's RefreshControl
// draws nothing: no spinner while a list reloads and no way to ask again. This one wraps the
// scroll view (react-native-web hands it the view as its child), shows the spinner, and reloads
// when the list is pulled down from its top with a finger or the mouse.
import { useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useT } from '@/i18n';

import type { RefreshControlOptions } from './types';
import { refreshColours } from '../spinner';

export type { RefreshControlOptions } from './types';

/** How far the list must be pulled, in pixels, to reload. */
export const PULL_DISTANCE = 64;
const MAX_PULL = 96;

interface WebRefreshControlProps extends RefreshControlOptions {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

type Point = { clientY: number };

const LAYOUT = ['flex', 'flexGrow', 'flexShrink', 'flexBasis', 'height', 'minHeight', 'maxHeight'];

function layoutOf(style: StyleProp<ViewStyle>): ViewStyle {
  const flat = (StyleSheet.flatten(style) ?? {}) as Record<string, unknown>;
  return Object.fromEntries(
    LAYOUT.filter((key) => flat[key] !== undefined).map((key) => [key, flat[key]]),
  );
}

function scrollerAtTop(wrapper: EventTarget | null): boolean {
  const scroller = (wrapper as HTMLElement | null)?.firstElementChild as HTMLElement | null;
  return !scroller || scroller.scrollTop <= 0;
}

function WebRefreshControl({
  refreshing,
  onRefresh,
  isLightSpinner,
  style,
  children,
}: WebRefreshControlProps) {
  const t = useT();
  const [pull, setPull] = useState(0);
  const [keyed, setKeyed] = useState(false);
  const start = useRef<number | null>(null);
  const colours = refreshColours(isLightSpinner);

  const begin = (point: Point, target: EventTarget | null) => {
    start.current = scrollerAtTop(target) ? point.clientY : null;
  };
  const move = (point: Point) => {
    if (start.current === null) return;
    setPull(Math.max(0, Math.min(MAX_PULL, point.clientY - start.current)));
  };
  const end = () => {
    if (start.current !== null && pull >= PULL_DISTANCE && !refreshing) onRefresh();
    start.current = null;
    setPull(0);
  };

  // Fingers through touch events, which keep coming while the browser scrolls; mouse and pen
  // through pointer events.
  const handlers = {
    onTouchStart: (event: { nativeEvent: TouchEvent; currentTarget: EventTarget | null }) => {
      const touch = event.nativeEvent.touches[0];
      if (touch) begin(touch, event.currentTarget);
    },
    onTouchMove: (event: { nativeEvent: TouchEvent }) => {
      const touch = event.nativeEvent.touches[0];
      if (touch) move(touch);
    },
    onTouchEnd: end,
    onTouchCancel: end,
    onPointerDown: (event: { nativeEvent: PointerEvent; currentTarget: EventTarget | null }) => {
      if (event.nativeEvent.pointerType !== 'touch' && event.nativeEvent.button === 0) {
        begin(event.nativeEvent, event.currentTarget);
      }
    },
    onPointerMove: (event: { nativeEvent: PointerEvent }) => {
      if (event.nativeEvent.pointerType !== 'touch' && event.nativeEvent.buttons === 1) {
        move(event.nativeEvent);
      }
    },
    onPointerUp: (event: { nativeEvent: PointerEvent }) => {
      if (event.nativeEvent.pointerType !== 'touch') end();
    },
    onPointerLeave: (event: { nativeEvent: PointerEvent }) => {
      if (event.nativeEvent.pointerType !== 'touch') end();
    },
  };

  const shown = refreshing || pull > 0;
  return (
    // The wrapper takes only the room the list had: the list keeps its own style.
    <View style={[styles.wrapper, layoutOf(style)]} {...(handlers as object)}>
      {/* Pulling needs a pointer: keyboard and screen-reader users reload with this button,
          which shows while it has focus. */}
      <Pressable
        testID="refresh-button"
        accessibilityRole="button"
        accessibilityLabel={t('refresh.refresh')}
        onPress={() => {
          if (!refreshing) onRefresh();
        }}
        onFocus={() => setKeyed(true)}
        onBlur={() => setKeyed(false)}
        style={[styles.refreshButton, !keyed && styles.refreshButtonAway]}
      >
        <Text style={styles.refreshText}>{t('refresh.refresh')}</Text>
      </Pressable>
      {children}
      {shown ? (
        <View
          style={[styles.indicator, { transform: [{ translateY: refreshing ? 16 : pull / 2 }] }]}
        >
          <View
            testID="refresh-indicator"
            accessibilityRole="progressbar"
            accessibilityLabel={refreshing ? t('refresh.refreshing') : t('refresh.pull')}
            style={[styles.disc, { backgroundColor: colours.progressBackgroundColor }]}
          >
            <ActivityIndicator
              animating={refreshing}
              color={colours.colors[0]}
              accessibilityLabel={refreshing ? t('refresh.refreshing') : t('refresh.pull')}
              style={{ opacity: refreshing ? 1 : Math.min(1, pull / PULL_DISTANCE) }}
            />
          </View>
        </View>
      ) : null}
    </View>
  );
}

/** A pull-to-refresh for the browser, for a scroll view's `refreshControl`. */
export function refreshControl(options: RefreshControlOptions) {
  return <WebRefreshControl {...options} />;
}

const styles = StyleSheet.create({
  wrapper: { flex: 1, overflow: 'hidden', position: 'relative' },
  refreshButton: {
    position: 'absolute',
    top: 8,
    alignSelf: 'center',
    zIndex: 1,
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 20,
    borderRadius: 22,
    backgroundColor: '#FFF',
    boxShadow: '0 1px 4px rgba(0, 0, 0, 0.3)',
  },
  refreshButtonAway: { top: -200 },
  refreshText: { fontSize: 16, fontWeight: '600', color: '#212121' },
  indicator: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    pointerEvents: 'none',
  },
  disc: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0 1px 4px rgba(0, 0, 0, 0.3)',
  },
});
