import { useActionSheet } from '@expo/react-native-action-sheet';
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

import { navigationService } from '@/app/navigationService';
import { AppIcon } from '@/components/AppIcon';
import { headingLevel } from '@/components/headingLevel';
import { ListContainer } from '@/components/ListContainer';
import { ProgressDialog } from '@/components/ProgressDialog';
import { ScreenFrame } from '@/components/ScreenFrame';
import { TitleBar } from '@/components/TitleBar';
import { config } from '@/config';
import { insertFeedback, resetFeedbackState } from '@/gateway/actions';
import { AppAlert } from '@/gateway/alerts';
import { useAppDispatch, useAppSelector, useAppStore } from '@/store/hooks';
import { NO_FEEDBACK_CATEGORY } from '@/store/reducers/feedback';
import {
  selectFeedbackCategory,
  selectFeedbackLoading,
  selectFeedbackRating,
} from '@/store/selectors';

import { StarRating } from './StarRating';

const PICKER_OPTIONS: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: false,
  quality: 1,
  exif: false,
};

const OUTCOME_DELAY_MS = 100;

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
      if (mounted.current) show();
    }, OUTCOME_DELAY_MS);
  };

  const onSubmit = async () => {
    input.current?.blur();
    if (category === NO_FEEDBACK_CATEGORY) {
      AppAlert.alert('Feedback', 'Please select a subject.', [{ text: 'OK' }]);
      return;
    }
    if (message === '') {
      AppAlert.alert('Feedback', 'Please enter message.', [{ text: 'OK' }]);
      return;
    }
    const rating = selectFeedbackRating(store.getState());
    const result = await dispatch(insertFeedback(category, message, image, rating));
    if (!mounted.current) return;
    if (result.ok) {
      // "OK" closes the form.
      afterDelay(() => AppAlert.alertAndPop('Thank You', 'We have received your feedback.', true));
    } else if (!('dropped' in result)) {
      // The form stays with the message and the photo, so the passenger can send again.
      const { text } = result;
      afterDelay(() => AppAlert.alert('Feedback', text, [{ text: 'OK' }]));
    }
  };

  const keepPicked = (result: ImagePicker.ImagePickerResult) => {
    const uri = result.canceled ? null : result.assets?.[0]?.uri;
    if (uri && mounted.current) setImage(uri);
  };

  const takePhoto = async () => {
    try {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) {
        AppAlert.alert('Photo', 'Allow Dovra City Bus to use the camera to take a photo.', [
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
    } catch {
      // The library could not be opened: the photo section stays as it was.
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
    <ScreenFrame backgroundColor={config.theme.themeColor} testID="feedback-screen">
      <TitleBar
        title="Feedback"
        leftIcon="arrow-back"
        onPressLeftButton={() => navigationService.pop()}
        rightText="Send"
        onPressRightButton={onSubmit}
      />
      <ListContainer keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
        <Section title="SUMMARY">
          <Pressable
            testID="feedback-subject"
            accessibilityRole="button"
            accessibilityLabel={`Subject: ${category}`}
            onPress={() => navigationService.navigate('feedbackcategorypicker')}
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
            onChangeText={setMessage}
            submitBehavior="blurAndSubmit"
            returnKeyType="done"
            onSubmitEditing={() => input.current?.blur()}
          />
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
  addPhoto: {
    height: 100,
    backgroundColor: '#FFF',
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
  },
  addPhotoText: { marginLeft: 12, fontSize: 16, color: config.theme.themeColor },
});
