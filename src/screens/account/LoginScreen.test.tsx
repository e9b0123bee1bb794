import { GoogleSignin, statusCodes } from '@react-native-google-signin/google-signin';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { AccessToken, LoginManager } from 'react-native-fbsdk-next';

import { settings } from '@/config';
import { initialAuthState, type AuthState } from '@/store/reducers/auth';

import { LoginScreen } from './LoginScreen';
import { currentScene, renderWithProviders } from '../../../test/renderWithProviders';

const GRAPH = settings.signIn.facebookGraphHost;

const googleUser = {
  idToken: 'google-id-token',
  serverAuthCode: null,
  scopes: [],
  user: {
    id: 'g-1',
    name: 'Aina Kestal',
    email: 'aina@example.com',
    photo: 'https://photos.example/aina.jpg',
    familyName: 'Kestal',
    givenName: 'Aina',
  },
};

function Home() {
  return <Text testID="home-scene">home</Text>;
}

function stage(auth: Partial<AuthState> = {}) {
  const shown = renderWithProviders(<LoginScreen />, {
    scene: 'login',
    scenes: { sidebar: Home },
    preloadedState: { auth: { ...initialAuthState, ...auth } },
    passenger: (event) => (event.resource === 'device_id' ? { device_id: 'D1' } : {}),
  });
  return shown;
}

type Stage = ReturnType<typeof stage>;

async function landedHome(shown: Stage) {
  await screen.findByTestId('home-scene');
  expect(currentScene(shown)).toBe('sidebar');
  // The stack holds home alone: back cannot return to the sign-in screen.
  expect(shown.navigation.getRootState()?.routes.map((route) => route.name)).toEqual(['sidebar']);
}

/** Presses a sign-in button and waits until its whole flow has ended. */
function pressAndFinish(testID: string) {
  return act(async () => {
    await fireEvent.press(screen.getByTestId(testID));
  });
}

/** After a flow that was meant to stop: nothing stored, nothing registered, the screen stays. */
function stayed(shown: Stage, auth: AuthState) {
  expect(shown.state().auth).toEqual(auth);
  expect(currentScene(shown)).toBe('login');
  expect(shown.events.filter((event) => event.resource === 'device_id')).toEqual([]);
}

function graphAnswers(profile: unknown, status = 200) {
  jest
    .mocked(fetch)
    .mockImplementation(async () => new Response(JSON.stringify(profile), { status }));
}

function facebookToken(token: string | null) {
  jest.mocked(LoginManager.logInWithPermissions).mockResolvedValue({ isCancelled: false });
  jest
    .mocked(AccessToken.getCurrentAccessToken)
    .mockResolvedValue(token === null ? null : ({ accessToken: token } as AccessToken));
}

beforeEach(() => {
  jest.spyOn(GoogleSignin, 'signIn').mockResolvedValue({ type: 'success', data: googleUser });
  jest
    .spyOn(GoogleSignin, 'getTokens')
    .mockResolvedValue({ idToken: 'google-id-token', accessToken: 'google-access-token' });
});

afterEach(() => jest.restoreAllMocks());

describe('the sign-in screen', () => {
  it('shows the logo, the three buttons and the footer', () => {
    stage();
    expect(screen.getByText('Sign in with Google ')).toBeTruthy();
    expect(screen.getByText('Sign in with Facebook')).toBeTruthy();
    expect(screen.getByText('Continue as guest')).toBeTruthy();
    expect(screen.getByTestId('login-footer')).toBeTruthy();
  });

  it('Google: configures, checks Play services, stores the identity, registers, lands on home', async () => {
    const configure = jest.spyOn(GoogleSignin, 'configure');
    const playServices = jest.spyOn(GoogleSignin, 'hasPlayServices');
    const shown = stage();
    fireEvent.press(screen.getByTestId('google-login'));
    await landedHome(shown);

    expect(configure).toHaveBeenCalledWith({
      iosClientId: '000000000000-localdevelopment.apps.googleusercontent.com',
    });
    expect(playServices).toHaveBeenCalledWith({ showPlayServicesUpdateDialog: true });
    expect(shown.state().auth).toEqual({
      ...initialAuthState,
      isPromptedLogin: true,
      googleToken: 'google-access-token',
      userName: 'Aina Kestal',
      userEmail: 'aina@example.com',
      userProfilePictureURL: 'https://photos.example/aina.jpg',
    });
    await waitFor(() =>
      expect(shown.events.find((event) => event.resource === 'device_id')).toBeDefined(),
    );
    const registration = shown.events.find((event) => event.resource === 'device_id')!;
    expect(registration.params).toMatchObject({
      name: 'Aina Kestal',
      email: 'aina@example.com',
      photoUrl: 'https://photos.example/aina.jpg',
    });
    // The access token is never sent to the passenger service.
    expect(JSON.stringify(shown.events)).not.toContain('google-access-token');
  });

  it.each<[string, () => void]>([
    [
      'the passenger cancels',
      () => jest.spyOn(GoogleSignin, 'signIn').mockResolvedValue({ type: 'cancelled', data: null }),
    ],
    [
      'there is no access token',
      () =>
        jest.spyOn(GoogleSignin, 'getTokens').mockResolvedValue({ idToken: 'x', accessToken: '' }),
    ],
    [
      'Play services are missing',
      () =>
        jest
          .spyOn(GoogleSignin, 'hasPlayServices')
          .mockRejectedValue(
            Object.assign(new Error('missing'), { code: statusCodes.PLAY_SERVICES_NOT_AVAILABLE }),
          ),
    ],
    [
      'Play services answer no',
      () => jest.spyOn(GoogleSignin, 'hasPlayServices').mockResolvedValue(false),
    ],
    [
      'the sign-in fails',
      () => jest.spyOn(GoogleSignin, 'signIn').mockRejectedValue(new Error('network')),
    ],
  ])('Google: when %s nothing is stored and the screen stays', async (_label, arrange) => {
    arrange();
    const shown = stage();
    await pressAndFinish('google-login');
    stayed(shown, initialAuthState);
  });

  it('Facebook: asks the three permissions, reads /me over the Graph host, stores the profile', async () => {
    facebookToken('fb-token');
    graphAnswers({ id: '10157', name: 'Farid Kestal', email: 'farid@example.com' });
    const shown = stage();
    fireEvent.press(screen.getByTestId('facebook-login'));
    await landedHome(shown);

    expect(LoginManager.logInWithPermissions).toHaveBeenCalledWith([
      'public_profile',
      'email',
      'user_friends',
    ]);
    const asked = new URL(String(jest.mocked(fetch).mock.calls[0][0]));
    expect(`${asked.origin}${asked.pathname}`).toBe(`${GRAPH}/me`);
    expect(Object.fromEntries(asked.searchParams)).toEqual({
      fields: 'id,email,name',
      access_token: 'fb-token',
    });
    expect(shown.state().auth).toEqual({
      ...initialAuthState,
      isPromptedLogin: true,
      facebookToken: 'fb-token',
      userName: 'Farid Kestal',
      userEmail: 'farid@example.com',
      userProfilePictureURL: `${GRAPH}/10157/picture?type=square`,
    });
    await waitFor(() =>
      expect(shown.events.find((event) => event.resource === 'device_id')?.params).toMatchObject({
        name: 'Farid Kestal',
        photoUrl: `${GRAPH}/10157/picture?type=square`,
      }),
    );
  });

  it('Facebook: a profile without e-mail keeps the name and picture, with an empty e-mail', async () => {
    facebookToken('fb-token');
    graphAnswers({ id: 10157, name: 'Farid Kestal' });
    const shown = stage();
    fireEvent.press(screen.getByTestId('facebook-login'));
    await landedHome(shown);
    expect(shown.state().auth).toMatchObject({
      userName: 'Farid Kestal',
      userEmail: '',
      userProfilePictureURL: `${GRAPH}/10157/picture?type=square`,
    });
  });

  it.each<[string, () => void]>([
    [
      'the passenger cancels',
      () => jest.mocked(LoginManager.logInWithPermissions).mockResolvedValue({ isCancelled: true }),
    ],
    ['there is no access token', () => facebookToken(null)],
    [
      'the Graph request fails',
      () => {
        facebookToken('fb-token');
        jest.mocked(fetch).mockRejectedValue(new TypeError('Network request failed'));
      },
    ],
    [
      'the Graph API refuses the token',
      () => {
        facebookToken('fb-token');
        graphAnswers({ error: { message: 'Invalid OAuth access token.', code: 190 } }, 400);
      },
    ],
    [
      'the reply is no profile',
      () => {
        facebookToken('fb-token');
        graphAnswers({ name: 'No id' });
      },
    ],
  ])('Facebook: when %s nothing is stored and the screen stays', async (_label, arrange) => {
    arrange();
    const signedIn: AuthState = {
      ...initialAuthState,
      isPromptedLogin: true,
      googleToken: 'kept',
      userName: 'Aina Kestal',
    };
    const shown = stage(signedIn);
    await pressAndFinish('facebook-login');
    stayed(shown, signedIn);
  });

  it('Facebook after Google leaves only the Facebook token, and Google after Facebook the reverse', async () => {
    facebookToken('fb-token');
    graphAnswers({ id: '10157', name: 'Farid Kestal' });
    const afterGoogle = stage({ googleToken: 'old-google', isPromptedLogin: true });
    fireEvent.press(screen.getByTestId('facebook-login'));
    await landedHome(afterGoogle);
    expect(afterGoogle.state().auth).toMatchObject({
      facebookToken: 'fb-token',
      googleToken: null,
    });
    afterGoogle.unmount();

    const afterFacebook = stage({ facebookToken: 'old-facebook', isPromptedLogin: true });
    fireEvent.press(screen.getByTestId('google-login'));
    await landedHome(afterFacebook);
    expect(afterFacebook.state().auth).toMatchObject({
      googleToken: 'google-access-token',
      facebookToken: null,
    });
  });

  it('a Google profile without a photo keeps the packaged picture', async () => {
    jest.spyOn(GoogleSignin, 'signIn').mockResolvedValue({
      type: 'success',
      data: { ...googleUser, user: { ...googleUser.user, photo: null } },
    });
    const shown = stage();
    fireEvent.press(screen.getByTestId('google-login'));
    await landedHome(shown);
    expect(shown.state().auth.userProfilePictureURL).toBe('default_avatar');
  });

  it('"Continue as guest" after a sign-in puts back the guest identity and lands on home', async () => {
    const shown = stage({
      facebookToken: 'fb-token',
      userName: 'Farid Kestal',
      userEmail: 'farid@example.com',
      userProfilePictureURL: `${GRAPH}/10157/picture?type=square`,
    });
    fireEvent.press(screen.getByTestId('guest-login'));
    await landedHome(shown);
    expect(shown.state().auth).toEqual({ ...initialAuthState, isPromptedLogin: true });
  });
});
