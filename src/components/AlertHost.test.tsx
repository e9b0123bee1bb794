import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { Provider } from 'react-redux';

import { navigationService } from '@/app/navigationService';
import { createAppStore, type Alerts, type AppStore } from '@/store';

import { AlertHost } from './AlertHost';

const navigator = { navigate: jest.fn(), goBack: jest.fn(), canGoBack: jest.fn(() => true) };
let store: AppStore;
let alerts: Alerts;

beforeEach(() => {
  jest.clearAllMocks();
  navigationService.setNavigator(navigator);
  store = createAppStore({ navigation: navigationService });
  alerts = store.alerts;
});

/** The host of the store's alerts, as the root renders it. */
const host = () => (
  <Provider store={store}>
    <AlertHost />
  </Provider>
);

afterAll(() => navigationService.setNavigator(null));

function shown() {
  return {
    title: screen.queryByTestId('alert-title')?.props.children,
    message: screen.queryByTestId('alert-message')?.props.children,
    buttons: screen.queryAllByRole('button').map((button) => button.props.accessibilityLabel),
  };
}

const press = (text: string) => fireEvent.press(screen.getByTestId(`alert-button-${text}`));

describe('AlertHost', () => {
  it('renders nothing until an alert opens, and a plain alert without buttons gets "OK"', () => {
    render(host());
    expect(screen.queryByTestId('alert-title')).toBeNull();

    act(() => alerts.alert('Saved', 'Your favourite is saved.'));
    expect(shown()).toEqual({
      title: 'Saved',
      message: 'Your favourite is saved.',
      buttons: ['OK'],
    });

    press('OK');
    expect(screen.queryByTestId('alert-title')).toBeNull();
  });

  it('closes the alert before running the button action, then shows the next one in order', () => {
    render(host());
    const seenOnPress: (string | undefined)[] = [];
    act(() => {
      alerts.alert('First', undefined, [
        { text: 'Go', onPress: () => seenOnPress.push(alerts.getSnapshot()?.title) },
      ]);
      alerts.alert('Second');
    });
    expect(shown().title).toBe('First');

    press('Go');
    expect(seenOnPress).toEqual(['Second']);
    expect(shown().title).toBe('Second');
  });

  it.each<[string | undefined, string | undefined, string, string]>([
    [undefined, undefined, 'Sorry!', 'System Error.'],
    ['', 'Unable to connect to the server.', 'Sorry!', 'Unable to connect to the server.'],
    ['Oops', '', 'Oops', 'System Error.'],
  ])('errorAlert(%j, %j) shows %s / %s with "OK" that pops', (title, message, shownTitle, text) => {
    render(host());
    act(() => alerts.errorAlert(title, message));
    expect(shown()).toEqual({ title: shownTitle, message: text, buttons: ['OK'] });
    press('OK');
    expect(navigator.goBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    [false, 'Sorry!', 'System Error.'],
    [true, 'Thank you', 'Your feedback was sent.'],
  ])('alertAndPop with show %s shows %s / %s', (show, title, message) => {
    render(host());
    act(() => alerts.alertAndPop('Thank you', 'Your feedback was sent.', show));
    expect(shown()).toEqual({ title, message, buttons: ['OK'] });
    press('OK');
    expect(navigator.goBack).toHaveBeenCalledTimes(1);
  });

  it('pops when the system dismisses an error alert (back button)', () => {
    render(host());
    act(() => alerts.errorAlert());
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(navigator.goBack).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('alert-title')).toBeNull();
  });

  it('functionAlert offers its button, then "Cancel", which only closes', () => {
    const signIn = jest.fn();
    render(host());
    act(() => alerts.functionAlert('Sign in', 'Favourites need an account.', 'Login', signIn));
    expect(shown()).toEqual({
      title: 'Sign in',
      message: 'Favourites need an account.',
      buttons: ['Login', 'Cancel'],
    });
    press('Cancel');
    expect(signIn).not.toHaveBeenCalled();
    expect(navigator.goBack).not.toHaveBeenCalled();

    act(() => alerts.functionAlert('Sign in', 'Favourites need an account.', 'Login', signIn));
    press('Login');
    expect(signIn).toHaveBeenCalledTimes(1);
  });

  it('does not pop over the bottom scene', () => {
    navigator.canGoBack.mockReturnValue(false);
    render(host());
    act(() => alerts.errorAlert());
    press('OK');
    expect(navigator.goBack).not.toHaveBeenCalled();
  });
});
