// Browsers: a light drawer on the same router and options. React Navigation's own drawer brings
// the gesture and animation libraries, which would more than double the first download; a
// browser has no swipe to open it, only the menu button.
import type { createDrawerNavigator as createDrawer } from '@react-navigation/drawer';
import { getHeaderTitle, Header } from '@react-navigation/elements';
import {
  createNavigatorFactory,
  DrawerRouter,
  useNavigationBuilder,
  type DrawerNavigationState,
  type ParamListBase,
} from '@react-navigation/native';
import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

interface LightDrawerProps {
  id?: string;
  initialRouteName?: string;
  children: ReactNode;
  screenOptions?: object;
  screenListeners?: object;
  drawerContent: (props: { navigation: unknown; state: unknown }) => ReactNode;
}

interface ScreenOptions {
  drawerStyle?: StyleProp<ViewStyle> & { width?: number };
  headerShown?: boolean;
}

const DURATION = 200;

function LightDrawerNavigator({
  id,
  initialRouteName,
  children,
  screenOptions,
  screenListeners,
  drawerContent,
}: LightDrawerProps) {
  const { state, descriptors, navigation, render } = useNavigationBuilder(DrawerRouter, {
    id,
    initialRouteName,
    children,
    screenOptions,
    screenListeners,
    defaultStatus: 'closed',
  } as Parameters<typeof useNavigationBuilder>[1]);
  const drawerState = state as unknown as DrawerNavigationState<ParamListBase>;
  const open = drawerState.history.some((entry) => entry.type === 'drawer');
  const route = drawerState.routes[drawerState.index];
  const descriptor = descriptors[route.key];
  const options = descriptor.options as ScreenOptions & Parameters<typeof Header>[0];
  const width = (StyleSheet.flatten(options.drawerStyle)?.width as number | undefined) ?? 280;

  // Shown while open or while sliding away; gone from the page once closed.
  const [slide] = useState(() => new Animated.Value(open ? 1 : 0));
  const [sliding, setSliding] = useState(open);
  const shown = open || sliding;
  useEffect(() => {
    Animated.timing(slide, {
      toValue: open ? 1 : 0,
      duration: DURATION,
      useNativeDriver: false,
    }).start(({ finished }) => {
      if (finished) setSliding(open);
    });
  }, [open, slide]);
  const offset = slide.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] });

  const close = () => navigation.dispatch({ type: 'CLOSE_DRAWER', target: drawerState.key });

  return render(
    <View style={styles.root}>
      <View style={styles.scene}>
        {options.headerShown === false ? null : (
          <Header {...options} title={getHeaderTitle(options, route.name)} />
        )}
        <View style={styles.root}>{descriptor.render()}</View>
      </View>
      {shown ? (
        <>
          <Animated.View style={[styles.veil, { opacity: slide }]}>
            <Pressable
              testID="drawer-veil"
              accessibilityRole="button"
              accessibilityLabel="Close navigation menu"
              style={styles.root}
              onPress={close}
            />
          </Animated.View>
          <Animated.View
            style={[
              styles.panel,
              options.drawerStyle,
              { width },
              {
                transform: [{ translateX: offset }],
              },
            ]}
          >
            {drawerContent({ navigation, state: drawerState })}
          </Animated.View>
        </>
      ) : null}
    </View>,
  );
}

export const createDrawerNavigator = ((config?: unknown) =>
  createNavigatorFactory(LightDrawerNavigator)(config as never)) as unknown as typeof createDrawer;

const styles = StyleSheet.create({
  root: { flex: 1 },
  scene: { flex: 1 },
  veil: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.5)' },
  panel: { position: 'absolute', top: 0, bottom: 0, left: 0, backgroundColor: '#FFF' },
});
