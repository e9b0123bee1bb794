import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { AppIcon } from '@/components/AppIcon';
import { headingLevel } from '@/components/headingLevel';
import { ListContainer } from '@/components/ListContainer';
import { ProgressDialog } from '@/components/ProgressDialog';
import { ScreenFrame } from '@/components/ScreenFrame';
import { TitleBar } from '@/components/TitleBar';
import { config } from '@/config';
import { resetFeedbackState } from '@/gateway/actions';
import { groupDigits } from '@/gateway/groupDigits';
import { useT } from '@/i18n';
import { useSceneNavigation } from '@/navigation/useSceneNavigation';
import { useAppDispatch, useAppSelector } from '@/store/hooks';
import { NO_FEEDBACK_CATEGORY } from '@/store/reducers/feedback';
import { selectFeedbackCategory, selectFeedbackLoading } from '@/store/selectors';

import { FeedbackPhoto } from './FeedbackPhoto';
import { messageWithinLimit } from './messageWithinLimit';
import { StarRating } from './StarRating';
import { useFeedbackSubmit } from './useFeedbackSubmit';
import { FEEDBACK_MESSAGE_MAX_LENGTH } from '../../../contract/event';

const MAX_LENGTH_TEXT = groupDigits(FEEDBACK_MESSAGE_MAX_LENGTH);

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
  const t = useT();
  const navigation = useSceneNavigation();
  const dispatch = useAppDispatch();
  const category = useAppSelector(selectFeedbackCategory);
  const loading = useAppSelector(selectFeedbackLoading);
  const [message, setMessage] = useState('');
  const [image, setImage] = useState<string | null>(null);
  const input = useRef<TextInput>(null);
  const { submit, cancel, cancellable } = useFeedbackSubmit({ category, message, image });
  const subject = category === NO_FEEDBACK_CATEGORY ? t('feedbackSubject.placeholder') : category;

  // Every opening starts from the placeholder subject and rating 5.
  useEffect(() => {
    dispatch(resetFeedbackState());
  }, [dispatch]);

  useEffect(() => {
    const field = input.current;
    return () => field?.blur();
  }, []);

  const onSend = () => {
    input.current?.blur();
    return submit();
  };

  return (
    <ScreenFrame
      backgroundColor={config.theme.themeColor}
      testID="feedback-screen"
      header={
        <TitleBar
          title={t('feedback.title')}
          leftIcon="arrow-back"
          onPressLeftButton={() => navigation.pop()}
          rightText={t('feedback.send')}
          onPressRightButton={onSend}
        />
      }
    >
      <ListContainer keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
        <Section title={t('feedback.summary')}>
          <Pressable
            testID="feedback-subject"
            accessibilityRole="button"
            accessibilityLabel={t('feedback.subjectIs', { subject })}
            onPress={() => navigation.navigate('feedbackcategorypicker')}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            <Text style={styles.subject} numberOfLines={1}>
              {subject}
            </Text>
            <AppIcon name="chevron-forward" size={18} color="#9E9E9E" />
          </Pressable>
        </Section>
        <Section title={t('feedback.ratingHeader')}>
          <StarRating />
        </Section>
        <Section title={t('feedback.feedbackHeader')}>
          <TextInput
            ref={input}
            testID="feedback-message"
            accessibilityLabel={t('feedback.message')}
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
            accessibilityLabel={t('feedback.characters', {
              count: message.length,
              typed: groupDigits(message.length),
              max: MAX_LENGTH_TEXT,
            })}
          >
            {`${groupDigits(message.length)} / ${MAX_LENGTH_TEXT}`}
          </Text>
        </Section>
        <Section title={t('feedback.photo')}>
          <FeedbackPhoto image={image} onChange={setImage} />
        </Section>
      </ListContainer>
      <ProgressDialog
        testID="feedback-progress"
        visible={loading}
        message={t('feedback.submitting')}
        color="blue"
        // A photo can take long on a slow network: the passenger may stop it.
        onCancel={cancellable ? cancel : undefined}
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
});
