import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { ActionSheetIOS, Image, Text } from 'react-native';

import { navigationService } from '@/app/navigationService';
import { showLanguage } from '@/i18n';
import { initialFeedbackState } from '@/store/reducers/feedback';

import { FeedbackCategoryPickerScreen } from './FeedbackCategoryPickerScreen';
import { FeedbackScreen } from './FeedbackScreen';
import type { PassengerEvent } from '../../../contract/event';
import { currentScene, renderWithProviders } from '../../../test/renderWithProviders';

const PHOTO = 'file:///data/pics/IMG_1.jpg';

function Home() {
  return <Text testID="home-scene">home</Text>;
}

/** Home with the form opened over it, as the side menu opens it. */
async function openForm(answer: (event: PassengerEvent) => unknown = () => ({})) {
  const shown = renderWithProviders(<Home />, {
    scene: 'home',
    scenes: { feedback: FeedbackScreen, feedbackcategorypicker: FeedbackCategoryPickerScreen },
    preloadedState: { feedback: { ...initialFeedbackState, category: 'Bug', rating: 2 } },
    passenger: answer,
  });
  act(() => navigationService.navigate('feedback'));
  await screen.findByTestId('feedback-screen');
  return shown;
}

const alertShown = () => ({
  title: screen.queryByTestId('alert-title')?.props.children,
  message: screen.queryByTestId('alert-message')?.props.children,
});

function closeAlert() {
  fireEvent.press(screen.getByTestId('alert-button-OK'));
}

async function chooseSubject(group: string, subject: string) {
  fireEvent.press(screen.getByTestId('feedback-subject'));
  fireEvent.press(await screen.findByTestId(`subject-${group}-${subject}`));
  await waitFor(() => expect(screen.queryByTestId('feedbackcategorypicker-screen')).toBeNull());
}

/** The action sheet is the platform's own on phones; this answers it with one option. */
function answerSheet(choice: number) {
  return jest
    .spyOn(ActionSheetIOS, 'showActionSheetWithOptions')
    .mockImplementation((_options, onSelect) => onSelect(choice));
}

function pickerGives(uri: string | null) {
  jest
    .mocked(ImagePicker.launchImageLibraryAsync)
    .mockResolvedValue(
      uri === null
        ? { canceled: true, assets: null }
        : { canceled: false, assets: [{ uri, width: 10, height: 10 }] },
    );
}

const feedbackEvents = (events: PassengerEvent[]) =>
  events.filter((event) => event.resource === 'feedback');

beforeEach(() => {
  jest.clearAllMocks();
  pickerGives(null);
  jest.mocked(ImagePicker.launchCameraAsync).mockResolvedValue({ canceled: true, assets: null });
});

afterEach(() => jest.restoreAllMocks());

describe('the feedback form', () => {
  it('opens on the placeholder subject and rating 5, whatever was chosen before', async () => {
    const shown = await openForm();
    expect(shown.state().feedback).toEqual(initialFeedbackState);
    expect(within(screen.getByTestId('feedback-subject')).getByText('-- Select a Subject --'));
    expect(screen.queryByTestId('rating-5-veil')).toBeNull();
  });

  it('asks for a subject before a message, and sends nothing until both are there', async () => {
    const shown = await openForm();
    fireEvent.press(screen.getByTestId('title-bar-right'));
    expect(alertShown()).toEqual({ title: 'Feedback', message: 'Please select a subject.' });
    closeAlert();
    expect(screen.queryByTestId('alert-title')).toBeNull();

    await chooseSubject('Bus Stop', 'Cleanliness');
    expect(within(screen.getByTestId('feedback-subject')).getByText('Cleanliness')).toBeTruthy();
    fireEvent.press(screen.getByTestId('title-bar-right'));
    expect(alertShown()).toEqual({ title: 'Feedback', message: 'Please enter message.' });
    closeAlert();
    expect(feedbackEvents(shown.events)).toEqual([]);
    // Still the form, with the subject kept.
    expect(currentScene(shown)).toBe('feedback');
    expect(shown.state().feedback.category).toBe('Cleanliness');
  });

  it('uncovers only the chosen rating image, and an untouched rating sends 5', async () => {
    const shown = await openForm(() => ({ notification_id: 'N1' }));
    const veiled = () =>
      [1, 2, 3, 4, 5].filter((value) => screen.queryByTestId(`rating-${value}-veil`));
    expect(veiled()).toEqual([1, 2, 3, 4]);
    fireEvent.press(screen.getByTestId('rating-3'));
    expect(veiled()).toEqual([1, 2, 4, 5]);
    expect(shown.state().feedback.rating).toBe(3);
    fireEvent.press(screen.getByTestId('rating-5'));
    expect(veiled()).toEqual([1, 2, 3, 4]);

    await chooseSubject('Technical', 'Bug');
    // Blanks alone are a message: it is not trimmed.
    fireEvent.changeText(screen.getByTestId('feedback-message'), '   ');
    fireEvent.press(screen.getByTestId('title-bar-right'));
    await waitFor(() => expect(feedbackEvents(shown.events)).toHaveLength(1));
    expect(feedbackEvents(shown.events)[0].params).toEqual({
      title: 'Bug',
      content: '   ',
      rating: 5,
      path: '',
    });
  });

  it('thanks the passenger after a success and "OK" closes the form', async () => {
    const shown = await openForm(() => ({ notification_id: 'N1' }));
    await chooseSubject('Driver', 'Driver attitude');
    fireEvent.changeText(screen.getByTestId('feedback-message'), 'Very kind driver on DOVRA02.');
    fireEvent.press(screen.getByTestId('title-bar-right'));

    expect(await screen.findByText('Thank You')).toBeTruthy();
    expect(alertShown().message).toBe('We have received your feedback.');
    expect(shown.state().feedback).toMatchObject({ success: true, loading: false });
    closeAlert();
    await screen.findByTestId('home-scene');
    expect(currentScene(shown)).toBe('home');
  });

  it('keeps the message and photo after a failed send, shows only its own alert, and can send again', async () => {
    let fail = true;
    const shown = await openForm(() => {
      if (fail) throw new Error('backend down');
      return { notification_id: 'N2' };
    });
    await chooseSubject('General', 'ETA accuracy');
    fireEvent.changeText(screen.getByTestId('feedback-message'), 'The bus came early.');
    fireEvent.press(screen.getByTestId('title-bar-right'));

    expect(await screen.findByText('Error connecting to the server.')).toBeTruthy();
    expect(alertShown().title).toBe('Feedback');
    closeAlert();
    expect(screen.queryByTestId('alert-title')).toBeNull();
    expect(currentScene(shown)).toBe('feedback');
    expect(screen.getByTestId('feedback-message').props.value).toBe('The bus came early.');

    // The same failure again still says so.
    fireEvent.press(screen.getByTestId('title-bar-right'));
    expect(await screen.findByText('Error connecting to the server.')).toBeTruthy();
    closeAlert();

    fail = false;
    fireEvent.press(screen.getByTestId('title-bar-right'));
    expect(await screen.findByText('Thank You')).toBeTruthy();
    expect(feedbackEvents(shown.events).map((event) => event.params.content)).toEqual([
      'The bus came early.',
      'The bus came early.',
      'The bus came early.',
    ]);
  });

  it('a photo whose upload fails keeps the form with its photo and says "Fail to upload photo."', async () => {
    const shown = await openForm(() => ({ notification_id: 'N3' }));
    answerSheet(1);
    pickerGives(PHOTO);
    await chooseSubject('Bus', 'Crowdedness');
    fireEvent.changeText(screen.getByTestId('feedback-message'), 'Full at 8 am.');
    fireEvent.press(screen.getByTestId('feedback-add-photo'));
    await screen.findByTestId('feedback-photo');

    fireEvent.press(screen.getByTestId('title-bar-right'));
    // There is no photo store in this test: the upload fails.
    expect(await screen.findByText('Fail to upload photo.')).toBeTruthy();
    expect(alertShown().title).toBe('Feedback');
    closeAlert();
    expect(screen.getByTestId('feedback-photo')).toBeTruthy();
    expect(shown.state().feedback.error).toBe('Fail to upload photo.');
  });
});

describe('the photo section', () => {
  it('offers camera or library, picks with the fixed settings, and removes the photo again', async () => {
    await openForm();
    const sheet = answerSheet(1);
    pickerGives(PHOTO);
    fireEvent.press(screen.getByTestId('feedback-add-photo'));
    expect(sheet.mock.calls[0][0]).toMatchObject({
      title: 'Photo',
      options: ['   Take Photo', '   Select from Library', '   Cancel'],
      cancelButtonIndex: 2,
    });
    const photo = await screen.findByTestId('feedback-photo');
    expect(ImagePicker.launchImageLibraryAsync).toHaveBeenCalledWith(
      expect.objectContaining({ allowsEditing: false, quality: 1, exif: false }),
    );
    expect(within(photo).UNSAFE_getByType(Image).props.source).toEqual({
      uri: PHOTO,
    });

    sheet.mockImplementation((_options, onSelect) => onSelect(0));
    fireEvent.press(photo);
    expect(sheet.mock.calls[1][0]).toMatchObject({
      title: 'Photo',
      options: ['   Remove Photo', '   Cancel'],
      destructiveButtonIndex: 0,
      cancelButtonIndex: 1,
    });
    expect(await screen.findByTestId('feedback-add-photo')).toBeTruthy();
  });

  it.each<[string, number, () => void]>([
    ['cancelling the sheet', 2, () => {}],
    ['cancelling the library', 1, () => pickerGives(null)],
    [
      'cancelling the camera',
      0,
      () =>
        jest
          .mocked(ImagePicker.launchCameraAsync)
          .mockResolvedValue({ canceled: true, assets: null }),
    ],
  ])('%s leaves the section as it was', async (_label, choice, arrange) => {
    await openForm();
    answerSheet(choice);
    arrange();
    await act(async () => {
      fireEvent.press(screen.getByTestId('feedback-add-photo'));
    });
    expect(screen.getByTestId('feedback-add-photo')).toBeTruthy();
    expect(screen.queryByTestId('feedback-photo')).toBeNull();
  });

  it('takes a photo with the camera once it is allowed, and says so when it is not', async () => {
    await openForm();
    answerSheet(0);
    jest.mocked(ImagePicker.requestCameraPermissionsAsync).mockResolvedValueOnce({
      granted: false,
      status: ImagePicker.PermissionStatus.DENIED,
      canAskAgain: false,
      expires: 'never',
    });
    fireEvent.press(screen.getByTestId('feedback-add-photo'));
    expect(await screen.findByText('Photo')).toBeTruthy();
    expect(ImagePicker.launchCameraAsync).not.toHaveBeenCalled();
    closeAlert();

    jest
      .mocked(ImagePicker.launchCameraAsync)
      .mockResolvedValue({ canceled: false, assets: [{ uri: PHOTO, width: 1, height: 1 }] });
    fireEvent.press(screen.getByTestId('feedback-add-photo'));
    expect(await screen.findByTestId('feedback-photo')).toBeTruthy();
    expect(ImagePicker.launchCameraAsync).toHaveBeenCalledWith(
      expect.objectContaining({ allowsEditing: false, quality: 1, exif: false }),
    );
  });
});

describe('a file that is not a picture', () => {
  const NOT_AN_IMAGE = 'The chosen file is not an image. Please choose a photo.';

  it.each<[string, () => void]>([
    [
      "the browser's picker refusing a text file",
      () =>
        jest
          .mocked(ImagePicker.launchImageLibraryAsync)
          .mockRejectedValue(
            new Error('Unsupported file type: text/plain. Only images and videos are supported.'),
          ),
    ],
    [
      'a video from the library',
      () =>
        jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({
          canceled: false,
          assets: [{ uri: 'blob:x/1', width: 4, height: 3, type: 'video', mimeType: 'video/mp4' }],
        }),
    ],
  ])('says so: %s', async (_case, arrange) => {
    await openForm();
    answerSheet(1);
    arrange();
    fireEvent.press(screen.getByTestId('feedback-add-photo'));
    await screen.findByText(NOT_AN_IMAGE);
    expect(alertShown().title).toBe('Photo');
    closeAlert();
    expect(screen.getByTestId('feedback-add-photo')).toBeTruthy();
  });

  it('a library that cannot be opened still leaves the section quietly as it was', async () => {
    await openForm();
    answerSheet(1);
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockRejectedValue(new Error('no library'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('feedback-add-photo'));
    });
    expect(alertShown().title).toBeUndefined();
    expect(screen.getByTestId('feedback-add-photo')).toBeTruthy();
  });
});

describe('the message box', () => {
  it('shows the limit of the service and takes no character past it', async () => {
    const shown = await openForm();
    const box = screen.getByTestId('feedback-message');
    expect(box.props.maxLength).toBe(2000);
    expect(screen.getByTestId('feedback-message-count').props.children).toBe('0 / 2,000');

    // A paste past the limit keeps the first 2,000 characters, and never half of an emoji.
    fireEvent.changeText(box, `${'a'.repeat(1999)}🚌 and more`);
    expect(screen.getByTestId('feedback-message').props.value).toBe('a'.repeat(1999));
    fireEvent.changeText(box, 'b'.repeat(2001));
    expect(screen.getByTestId('feedback-message').props.value).toBe('b'.repeat(2000));
    expect(screen.getByTestId('feedback-message-count').props.children).toBe('2,000 / 2,000');

    await chooseSubject('Technical', 'Bug');
    fireEvent.press(screen.getByTestId('title-bar-right'));
    await waitFor(() => expect(feedbackEvents(shown.events)).toHaveLength(1));
    expect(feedbackEvents(shown.events)[0].params.content).toBe('b'.repeat(2000));
  });
});

describe('the form in Tamil', () => {
  afterEach(() => showLanguage('en'));

  it('asks for a subject, offers the photo sources and asks for the camera in Tamil', async () => {
    await showLanguage('ta');
    await openForm();
    fireEvent.press(screen.getByTestId('title-bar-right'));
    expect(alertShown()).toEqual({ title: 'கருத்து', message: 'ஒரு பொருளைத் தேர்ந்தெடுக்கவும்.' });
    fireEvent.press(screen.getByTestId('alert-button-சரி'));

    const sheet = answerSheet(0);
    jest.mocked(ImagePicker.requestCameraPermissionsAsync).mockResolvedValueOnce({
      granted: false,
      status: ImagePicker.PermissionStatus.DENIED,
      canAskAgain: false,
      expires: 'never',
    });
    fireEvent.press(screen.getByTestId('feedback-add-photo'));
    expect(sheet.mock.calls[0][0]).toMatchObject({
      title: 'படம்',
      options: ['   படம் எடு', '   கேலரியிலிருந்து தேர்ந்தெடு', '   ரத்துசெய்'],
    });
    // The service's name stays as it is.
    expect(
      await screen.findByText('படம் எடுக்க Dovra City Bus கேமராவைப் பயன்படுத்த அனுமதிக்கவும்.'),
    ).toBeTruthy();
    expect(screen.getByTestId('alert-title').props.children).toBe('படம்');
  });
  it('shows the placeholder subject in Tamil while the form state keeps its English words', async () => {
    await showLanguage('ta');
    const shown = await openForm();
    const row = screen.getByTestId('feedback-subject');
    expect(within(row).getByText('-- பொருள் தேர்வு --')).toBeTruthy();
    expect(row.props.accessibilityLabel).toBe('பொருள்: -- பொருள் தேர்வு --');
    expect(shown.state().feedback.category).toBe('-- Select a Subject --');

    await act(() => showLanguage('ms'));
    expect(within(row).getByText('-- Pilih Perkara --')).toBeTruthy();
    // A chosen subject is shown and kept as the list words it.
    await chooseSubject('Bus', 'Punctuality');
    expect(within(screen.getByTestId('feedback-subject')).getByText('Punctuality')).toBeTruthy();
  });
});
