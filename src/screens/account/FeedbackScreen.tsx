import { useActionSheet } from '@expo/react-native-action-sheet';
import { useRoute } from '@react-navigation/native';
import * as ImagePicker from 'expo-image-picker';
import { useEffect, useRef, useState } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';

import { AppIcon } from '@/components/AppIcon';
import { headingLevel } from '@/components/headingLevel';
import { ListContainer } from '@/components/ListContainer';
import { ProgressDialog } from '@/components/ProgressDialog';
import { ScreenFrame } from '@/components/ScreenFrame';
import { TitleBar } from '@/components/TitleBar';
import { config } from '@/config';
import { FEEDBACK_MESSAGE_MAX_LENGTH } from '@/contract/event';
import { insertFeedback, resetFeedbackState } from '@/gateway/actions';
import { groupDigits } from '@/gateway/groupDigits';
import { useSceneNavigation } from '@/navigation/useSceneNavigation';
import { useAlerts, useAppDispatch, useAppSelector, useAppStore } from '@/store/hooks';
import { NO_FEEDBACK_CATEGORY } from '@/store/reducers/feedback';
import {
  selectFeedbackCategory,
  selectFeedbackLoading,
  selectFeedbackRating,
} from '@/store/selectors';

import { messageWithinLimit } from './messageWithinLimit';
import { StarRating } from './StarRating';

const PICKER_OPTIONS: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: false,
  quality: 1,
  exif: false,
};

const OUTCOME_DELAY_MS = 100;

const NOT_AN_IMAGE = 'The chosen file is not an image. Please choose a photo.';
const MAX_LENGTH_TEXT = groupDigits(FEEDBACK_MESSAGE_MAX_LENGTH);

/** A picked file that is not a picture (the browser lets any file be chosen). */
function isNotAnImage(asset: ImagePicker.ImagePickerAsset): boolean {
  if (asset.type !== undefined && asset.type !== null && asset.type !== 'image') {
    return asset.type !== 'livePhoto';
  }
  return asset.mimeType !== undefined && !asset.mimeType.startsWith('image/');
}

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} accessibilityRole="header" {...headingLevel(2)}>
        {title}
      </Text>
      {children}
    </View>
  );
}

/** Feedback with a subject, a rating, a message and an optional photo. */
export function FeedbackScreen() {
  const navigation = useSceneNavigation();
  const alerts = useAlerts();
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const category = useAppSelector(selectFeedbackCategory);
  const loading = useAppSelector(selectFeedbackLoading);
  const { width } = useWindowDimensions();
  const { showActionSheetWithOptions } = useActionSheet();
  const [message, setMessage] = useState('');
  const [image, setImage] = useState<string | null>(null);
  const input = useRef<TextInput>(null);
  const mounted = useRef(true);
  const outcome = useRef<ReturnType<typeof setTimeout> | null>(null);
  const sceneKey = useRoute().key;

  // Every opening starts from the placeholder subject and rating 5.
  useEffect(() => {
    dispatch(resetFeedbackState());
  }, [dispatch]);

  useEffect(() => {
    mounted.current = true;
    const field = input.current;
    return () => {
      mounted.current = false;
      if (outcome.current) clearTimeout(outcome.current);
      field?.blur();
    };
  }, []);

  const afterDelay = (show: () => void) => {
    if (outcome.current) clearTimeout(outcome.current);
    outcome.current = setTimeout(() => {
      outcome.current = null;
      // The form's own alerts: "OK" closes the form, not a scene opened over it.
      if (mounted.current) alerts.withOwner(sceneKey, show);
    }, OUTCOME_DELAY_MS);
  };

  const onSubmit = async () => {
    input.current?.blur();
    if (category === NO_FEEDBACK_CATEGORY) {
      alerts.alert('Feedback', 'Please select a subject.', [{ text: 'OK' }]);
      return;
    }
    if (message === '') {
      alerts.alert('Feedback', 'Please enter message.', [{ text: 'OK' }]);
      return;
    }
    const rating = selectFeedbackRating(store.getState());
    const result = await dispatch(insertFeedback(category, message, image, rating));
    if (!mounted.current) return;
    if (result.ok) {
      // "OK" closes the form.
      afterDelay(() => alerts.alertAndPop('Thank You', 'We have received your feedback.', true));
    } else if (!('dropped' in result)) {
      // The form stays with the message and the photo, so the passenger can send again.
      const { text } = result;
      afterDelay(() => alerts.alert('Feedback', text, [{ text: 'OK' }]));
    }
  };

  const sayNotAnImage = () => alerts.alert('Photo', NOT_AN_IMAGE, [{ text: 'OK' }]);

  const keepPicked = (result: ImagePicker.ImagePickerResult) => {
    const asset = result.canceled ? null : result.assets?.[0];
    if (!asset?.uri || !mounted.current) return;
    if (isNotAnImage(asset)) sayNotAnImage();
    else setImage(asset.uri);
  };

  const takePhoto = async () => {
    try {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) {
        alerts.alert('Photo', 'Allow Dovra City Bus to use the camera to take a photo.', [
          { text: 'OK' },
        ]);
        return;
      }
      keepPicked(await ImagePicker.launchCameraAsync(PICKER_OPTIONS));
    } catch {
      // No camera here: the photo section stays as it was.
    }
  };

  const pickImage = async () => {
    try {
      keepPicked(await ImagePicker.launchImageLibraryAsync(PICKER_OPTIONS));
    } catch (error) {
      // The browser's picker refuses a file that is neither picture nor video; any other failure
      // means the library could not be opened, and the photo section stays as it was.
      if (mounted.current && /unsupported file type/i.test(String(error))) sayNotAnImage();
    }
  };

  const removePhoto = () => setImage(null);

  const onPressPhoto = () => {
    if (image) {
      showActionSheetWithOptions(
        {
          title: 'Photo',
          options: ['   Remove Photo', '   Cancel'],
          destructiveButtonIndex: 0,
          cancelButtonIndex: 1,
          useModal: true,
        },
        (choice) => {
          if (choice === 0) removePhoto();
        },
      );
      return;
    }
    showActionSheetWithOptions(
      {
        title: 'Photo',
        options: ['   Take Photo', '   Select from Library', '   Cancel'],
        cancelButtonIndex: 2,
        // In a modal the sheet takes the focus and keeps it until it closes.
        useModal: true,
      },
      (choice) => {
        if (choice === 0) void takePhoto();
        else if (choice === 1) void pickImage();
      },
    );
  };

  const renderPhotoSection = () =>
    image ? (
      <Pressable
        testID="feedback-photo"
        accessibilityRole="button"
        accessibilityLabel="Photo. Remove photo"
        onPress={onPressPhoto}
      >
        <Image
          source={{ uri: image }}
          style={{ width, height: width }}
          resizeMode="cover"
          accessibilityIgnoresInvertColors
        />
      </Pressable>
    ) : (
      <Pressable
        testID="feedback-add-photo"
        accessibilityRole="button"
        accessibilityLabel="Add Photo"
        onPress={onPressPhoto}
        style={({ pressed }) => [styles.addPhoto, pressed && styles.pressed]}
      >
        <AppIcon name="camera" size={32} color={config.theme.themeColor} />
        <Text style={styles.addPhotoText}>Add Photo</Text>
      </Pressable>
    );

  return (
    <ScreenFrame
      backgroundColor={config.theme.themeColor}
      testID="feedback-screen"
      header={
        <TitleBar
          title="Feedback"
          leftIcon="arrow-back"
          onPressLeftButton={() => navigation.pop()}
          rightText="Send"
          onPressRightButton={onSubmit}
        />
      }
    >
      <ListContainer keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
        <Section title="SUMMARY">
          <Pressable
            testID="feedback-subject"
            accessibilityRole="button"
            accessibilityLabel={`Subject: ${category}`}
            onPress={() => navigation.navigate('feedbackcategorypicker')}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            <Text style={styles.subject} numberOfLines={1}>
              {category}
            </Text>
            <AppIcon name="chevron-forward" size={18} color="#9E9E9E" />
          </Pressable>
        </Section>
        <Section title="RATING">
          <StarRating />
        </Section>
        <Section title="FEEDBACK">
          <TextInput
            ref={input}
            testID="feedback-message"
            accessibilityLabel="Message"
            style={styles.message}
            multiline
            numberOfLines={5}
            textAlignVertical="top"
            value={message}
            onChangeText={(text) => setMessage(messageWithinLimit(text))}
            maxLength={FEEDBACK_MESSAGE_MAX_LENGTH}
            submitBehavior="blurAndSubmit"
            returnKeyType="done"
            onSubmitEditing={() => input.current?.blur()}
          />
          <Text
            style={styles.count}
            testID="feedback-message-count"
            accessibilityLabel={`${groupDigits(message.length)} of ${MAX_LENGTH_TEXT} characters`}
          >
            {`${groupDigits(message.length)} / ${MAX_LENGTH_TEXT}`}
          </Text>
        </Section>
        <Section title="PHOTO">{renderPhotoSection()}</Section>
      </ListContainer>
      <ProgressDialog
        testID="feedback-progress"
        visible={loading}
        message="Submitting Feedback..."
        color="blue"
      />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: 32 },
  section: { marginTop: 16 },
  sectionTitle: { color: '#FFF', fontSize: 12, marginHorizontal: 16, marginBottom: 6 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFF',
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  pressed: { backgroundColor: '#E8F5E9' },
  subject: { flex: 1, fontSize: 16, color: '#212121' },
  message: {
    backgroundColor: '#FFF',
    // Five lines of 16-point text, starting at the top.
    height: 5 * 22 + 24,
    paddingHorizontal: 16,
    paddingVertical: 12,
    fontSize: 16,
    lineHeight: 22,
    color: '#212121',
  },
  count: { color: '#FFF', fontSize: 12, textAlign: 'right', marginHorizontal: 16, marginTop: 4 },
  addPhoto: {
    height: 100,
    backgroundColor: '#FFF',
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
  },
  addPhotoText: { marginLeft: 12, fontSize: 16, color: config.theme.themeColor },
});
