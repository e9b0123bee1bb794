// One way to put a screen on the test stage: a fresh store, a navigator wired to the navigation
// service, the alert host, and a scripted passenger service behind the gateway.
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import {
  createNavigationContainerRef,
  NavigationContainer,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen, waitFor, type RenderOptions } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { VirtualizedList } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';

import { AppRoot } from '@/app/AppRoot';
import { navigationRef } from '@/app/AppRouter';
import { navigationService } from '@/app/navigationService';
import { AlertHost } from '@/components/AlertHost';
import { createAppStore, type AppStore, type AppStoreOptions, type RootState } from '@/store';

import type { PassengerEvent } from '../contract/event';
import { answerInvocations } from './standins/awsSdkApp';

export type PassengerScript = (event: PassengerEvent) => unknown;

export interface StageOptions extends AppStoreOptions {
  /** A store of the test's own; otherwise a fresh one from the other options. */
  store?: AppStore;
  /** How the passenger service answers; a throwing answer is a failed invocation. */
  passenger?: PassengerScript;
  /** The scene key the element is shown under (default "home"). */
  scene?: string;
  /** Parameters of that scene. */
  params?: object;
  /** Further scenes on the same stack, by key, for screens that navigate. */
  scenes?: Record<string, ComponentType>;
  renderOptions?: Omit<RenderOptions, 'wrapper'>;
}

/** Points the gateway at a scripted passenger service; returns the events it will receive. */
function scriptPassenger(passenger: PassengerScript | undefined): PassengerEvent[] {
  const events: PassengerEvent[] = [];
  answerInvocations(async (event) => {
    events.push(event);
    if (!passenger) throw new Error(`No answer scripted for "${event.resource}"`);
    return passenger(event);
  });
  return events;
}

const safeArea = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Every event the scripted passenger service received, in order. */
export interface Stage {
  store: AppStore;
  events: PassengerEvent[];
  /** The state now; shorthand for store.getState(). */
  state(): RootState;
  navigation: ReturnType<typeof createNavigationContainerRef<ParamListBase>>;
}

/** A store as the app makes one: its thunks and alerts move the navigator of the stage. */
export function stageStore(options: AppStoreOptions = {}): AppStore {
  return createAppStore({ navigation: navigationService, ...options });
}

export function renderWithProviders(element: ReactElement, options: StageOptions = {}) {
  const { store: given, passenger, scene = 'home', params, scenes = {}, renderOptions } = options;
  const store = given ?? stageStore(options);
  const events = scriptPassenger(passenger);

  const navigation = createNavigationContainerRef<ParamListBase>();
  navigationService.setNavigator(navigation);
  const Stack = createNativeStackNavigator<ParamListBase>();
  const Shown = () => element;

  const result = render(
    <SafeAreaProvider initialMetrics={safeArea}>
      <ActionSheetProvider>
        <Provider store={store}>
          <NavigationContainer ref={navigation}>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name={scene} component={Shown} initialParams={params} />
              {Object.entries(scenes).map(([name, component]) => (
                <Stack.Screen key={name} name={name} component={component} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          <AlertHost />
        </Provider>
      </ActionSheetProvider>
    </SafeAreaProvider>,
    renderOptions,
  );

  const stage: Stage = { store, events, state: () => store.getState(), navigation };
  return { ...result, ...stage, screen };
}

/**
 * Waits until every list on screen has drawn the batch of rows it put off after its data came
 * (the list's own timer for it is gone). A test that ends on a freshly drawn list ends on this, so
 * that batch is not drawn after the test's last step.
 */
export async function listsSettled(): Promise<void> {
  await waitFor(() => {
    for (const list of screen.UNSAFE_queryAllByType(VirtualizedList)) {
      const pending = (list.instance as { _updateCellsToRenderTimeoutID?: unknown } | null)
        ?._updateCellsToRenderTimeoutID;
      expect(pending ?? null).toBeNull();
    }
  });
}

/** The key of the scene on screen in a stage's navigator. */
export function currentScene(stage: Pick<Stage, 'navigation'>): string | undefined {
  return stage.navigation.getCurrentRoute()?.name;
}

/**
 * Waits until a home screen on the stage has settled: its first list is in and it listens for
 * notices. A test that steps on earlier would have those updates land between its steps.
 */
export async function homeSettled() {
  const database = jest.requireMock<{ listenerCount(): number }>('firebase/database');
  await waitFor(() => {
    expect(database.listenerCount()).toBeGreaterThan(0);
    expect(screen.getByTestId('home-body').props.accessibilityState).toEqual({ busy: false });
  });
}

/**
 * The whole app from its root: the restore, the real navigator with every scene, the side menu.
 * Resolves once the home scene shows and has settled its first list.
 */
export async function renderApp(
  options: Omit<StageOptions, 'scene' | 'params' | 'scenes'> & {
    /** False for a test that holds the first home list: it returns once the title shows. */
    untilHomeSettles?: boolean;
  } = {},
) {
  const { store: given, passenger, renderOptions, untilHomeSettles = true } = options;
  const store = given ?? stageStore(options);
  const events = scriptPassenger(passenger);
  const result = render(<AppRoot store={store} />, renderOptions);
  await screen.findByTestId('home-title');
  if (untilHomeSettles) await homeSettled();
  return {
    ...result,
    store,
    events,
    state: () => store.getState(),
    navigation: navigationRef as unknown as Stage['navigation'],
    screen,
  };
}
