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
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useT } from '@/i18n';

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

const FOCUSABLE = 'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"])';

function focusablesIn(panel: HTMLElement): HTMLElement[] {
  return Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      !element.hasAttribute('disabled') && element.getAttribute('aria-disabled') !== 'true',
  );
}

/**
 * While the menu is open: focus moves into it and stays there, Escape closes it, and the page
 * behind is out of reach of the keyboard and of screen readers. Once closed, focus returns to
 * the control that opened it.
 */
function useMenuFocus(open: boolean, close: () => void) {
  const panelRef = useRef<View>(null);
  const sceneRef = useRef<View>(null);
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });
  useEffect(() => {
    if (!open) return undefined;
    const panel = panelRef.current as unknown as HTMLElement | null;
    const scene = sceneRef.current as unknown as HTMLElement | null;
    const opener = document.activeElement as HTMLElement | null;
    scene?.setAttribute('inert', '');
    scene?.setAttribute('aria-hidden', 'true');
    if (panel) focusablesIn(panel)[0]?.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (!panel) return;
      // An alert raised from the menu keeps its own keys.
      const dialog = (document.activeElement as HTMLElement | null)?.closest('[aria-modal="true"]');
      if (dialog && dialog !== panel) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        closeRef.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const items = focusablesIn(panel);
      if (items.length === 0) return;
      const first = items[0];
      const last = items[items.length - 1];
      const at = document.activeElement;
      if (!panel.contains(at) || (event.shiftKey ? at === first : at === last)) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      scene?.removeAttribute('inert');
      scene?.removeAttribute('aria-hidden');
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [open]);
  return { panelRef, sceneRef };
}

function LightDrawerNavigator({
  id,
  initialRouteName,
  children,
  screenOptions,
  screenListeners,
  drawerContent,
}: LightDrawerProps) {
  const t = useT();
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
  const { panelRef, sceneRef } = useMenuFocus(open, close);

  return render(
    <View style={styles.root}>
      <View ref={sceneRef} style={styles.scene}>
        {options.headerShown === false ? null : (
          <View role="banner">
            <Header {...options} title={getHeaderTitle(options, route.name)} />
          </View>
        )}
        <View role="main" style={styles.root}>
          {descriptor.render()}
        </View>
      </View>
      {shown ? (
        <>
          <Animated.View style={[styles.veil, { opacity: slide }]}>
            <Pressable
              testID="drawer-veil"
              // Escape closes the menu from the keyboard; the veil is for the pointer.
              focusable={false}
              accessibilityRole="button"
              accessibilityLabel={t('menu.close')}
              style={styles.root}
              onPress={close}
            />
          </Animated.View>
          <Animated.View
            ref={panelRef}
            role="dialog"
            aria-modal
            aria-label={t('menu.name')}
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
