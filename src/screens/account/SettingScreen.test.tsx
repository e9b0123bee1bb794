import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions, Linking, StyleSheet, Text } from 'react-native';

import { config } from '@/config';
import { installedAppVersion } from '@/device/deviceServices';
import { LIVE_COLOUR } from '@/screens/trip/ArrivalLine';
import { initialAuthState, type AuthState } from '@/store/reducers/auth';

import { contactMailLink, mailSubject } from './contactLinks';
import { GuideScreen } from './GuideScreen';
import { SettingScreen } from './SettingScreen';
import { currentScene, renderWithProviders, type Stage } from '../../../test/renderWithProviders';

function Scene({ name }: { name: string }) {
  return <Text testID={`${name}-scene`}>{name}</Text>;
}
// Named components: an inline arrow would take its scene's lower-case key as its name, which the
// navigator warns is no component name.
const LoginScene = () => <Scene name="login" />;
const SidebarScene = () => <Scene name="sidebar" />;

const stackOf = (shown: Pick<Stage, 'navigation'>) =>
  shown.navigation.getRootState()?.routes.map((route) => route.name);

function settings(auth: Partial<AuthState> = {}) {
  return renderWithProviders(<SettingScreen />, {
    scene: 'setting',
    scenes: { login: LoginScene },
    preloadedState: { auth: { ...initialAuthState, ...auth } },
  });
}

let openURL: jest.SpyInstance;
let canOpenURL: jest.SpyInstance;

beforeEach(() => {
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  canOpenURL = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
});

afterEach(() => jest.restoreAllMocks());

describe('the settings screen', () => {
  const version = installedAppVersion();

  it.each([
    [
      'contact',
      'Contact Us',
      `mailto:${config.contact.email}?subject=${encodeURIComponent(`VAZ: Dovra City Bus iOS App v${version}`)}`,
    ],
    ['hotline', 'Hotline Number', `tel:${config.contact.phone}`],
    ['aduan', 'Aduan', config.contact.aduan],
    ['website', 'Dovra City Bus Website', config.contact.website.zadivevezezi],
    ['kestal', 'Kestal Website', config.contact.website.kestal],
  ])('"%s" row reads %s and opens its link without asking first', async (id, label, link) => {
    settings();
    const row = screen.getByTestId(`setting-row-${id}`);
    expect(screen.getByText(label)).toBeTruthy();
    fireEvent.press(row);
    await waitFor(() => expect(openURL).toHaveBeenCalledWith(link));
    expect(canOpenURL).not.toHaveBeenCalled();
  });

  it.each([
    [true, config.contact.fb.url],
    [false, config.contact.fb.alternativeUrl],
  ])('Facebook: when the app link can be opened (%s) opens %s', async (canOpen, link) => {
    canOpenURL.mockResolvedValue(canOpen);
    settings();
    fireEvent.press(screen.getByTestId('setting-row-facebook'));
    await waitFor(() => expect(openURL).toHaveBeenCalledWith(link));
    expect(canOpenURL).toHaveBeenCalledWith(config.contact.fb.url);
  });

  it('a link that nothing opens does nothing, without a message', async () => {
    openURL.mockRejectedValue(new Error('No app to open it'));
    settings();
    fireEvent.press(screen.getByTestId('setting-row-hotline'));
    await waitFor(() => expect(openURL).toHaveBeenCalled());
    expect(screen.queryByTestId('alert-title')).toBeNull();
    expect(screen.getByTestId('setting-screen')).toBeTruthy();
  });

  it('a guest sees "Sign In": it puts back the guest identity and leaves only the sign-in screen', async () => {
    const shown = settings();
    const row = screen.getByText('Sign In');
    expect(StyleSheet.flatten(row.props.style).fontWeight).toBeUndefined();
    fireEvent.press(row);
    await screen.findByTestId('login-scene');
    expect(currentScene(shown)).toBe('login');
    expect(stackOf(shown)).toEqual(['login']);
    expect(shown.state().auth).toEqual({ ...initialAuthState, isPromptedLogin: true });
  });

  it('a signed-in passenger sees "Sign Out" in bold red, and is signed out by it', async () => {
    const shown = settings({
      googleToken: 'google-token',
      userName: 'Aina Kestal',
      userEmail: 'aina@example.com',
      userProfilePictureURL: 'https://photos.example/aina.jpg',
    });
    const row = screen.getByText('Sign Out');
    expect(StyleSheet.flatten(row.props.style)).toMatchObject({ fontWeight: 'bold' });
    fireEvent.press(row);
    await screen.findByTestId('login-scene');
    expect(stackOf(shown)).toEqual(['login']);
    expect(shown.state().auth).toEqual({ ...initialAuthState, isPromptedLogin: true });
  });

  it.each([
    ['ios', 'VAZ: Dovra City Bus iOS App v2.3.1'],
    ['android', 'VAZ: Dovra City Bus Android App v2.3.1'],
  ] as const)('the mail subject on %s is "%s"', (os, subject) => {
    expect(mailSubject(os, '2.3.1')).toBe(subject);
    const link = new URL(contactMailLink(subject));
    expect(link.protocol).toBe('mailto:');
    expect(link.pathname).toBe(config.contact.email);
    expect(link.searchParams.get('subject')).toBe(subject);
  });
});

describe('the guide', () => {
  function guide() {
    return renderWithProviders(<GuideScreen />, {
      scene: 'guide',
      scenes: { sidebar: SidebarScene },
    });
  }

  it('shows the five slides with their captions, in order, from the first', () => {
    guide();
    expect(
      [0, 1, 2, 3, 4].map(
        (place) => screen.getByTestId(`guide-slide-${place}`).props.accessibilityLabel,
      ),
    ).toEqual([
      'Tap on route name to view details',
      'Subscribe for notification and favourite the stop',
      'Pull to refresh',
      'See where the bus is, tap on the station for names',
      'Identify interchange stations to your destination',
    ]);
    expect(screen.getByTestId('guide-dot-0').props.accessibilityState.selected).toBe(true);
  });

  it('explains live and scheduled arrival times, the live sample in the live blue', () => {
    guide();
    const legend = within(screen.getByTestId('times-legend'));
    expect(legend.getByLabelText('Live: the bus as tracked right now')).toBeTruthy();
    expect(legend.getByLabelText('Scheduled: the timetable, no live data')).toBeTruthy();
    expect(legend.getAllByText('5 min')[0]).toHaveStyle({ color: LIVE_COLOUR });
  });

  it('follows the slide show to the slide it reports, and its dots move it', () => {
    guide();
    const slides = screen.getByTestId('guide-slides');
    const { width } = Dimensions.get('window');
    fireEvent.scroll(slides, {
      nativeEvent: {
        contentOffset: { x: width * 3, y: 0 },
        contentSize: { width: width * 5, height: 600 },
        layoutMeasurement: { width, height: 600 },
      },
    });
    expect(screen.getByTestId('guide-dot-3').props.accessibilityState.selected).toBe(true);
    fireEvent.press(screen.getByTestId('guide-dot-1'));
    expect(screen.getByTestId('guide-dot-1').props.accessibilityState.selected).toBe(true);
  });

  it('"Got It" on the first slide ends the guide on home with the stack cleared', async () => {
    const shown = guide();
    fireEvent.press(screen.getByText('Got It'));
    await screen.findByTestId('sidebar-scene');
    expect(stackOf(shown)).toEqual(['sidebar']);
  });
});
