import { Pressable, SectionList, StyleSheet, Text, View } from 'react-native';

import { headingLevel } from '@/components/headingLevel';
import { ScreenFrame } from '@/components/ScreenFrame';
import { TitleBar } from '@/components/TitleBar';
import { config } from '@/config';
import { selectFeedbackCategory } from '@/gateway/actions';
import { useT } from '@/i18n';
import { useSceneNavigation } from '@/navigation/useSceneNavigation';
import { useAppDispatch } from '@/store/hooks';

import { FEEDBACK_SUBJECTS } from './feedbackSubjects';

/** The feedback subjects by group; the group headers stay pinned while their group scrolls. */
export function FeedbackCategoryPickerScreen() {
  const t = useT();
  const navigation = useSceneNavigation();
  const dispatch = useAppDispatch();

  const onSelect = (subject: string) => {
    dispatch(selectFeedbackCategory(subject));
    navigation.pop();
  };

  return (
    <ScreenFrame
      backgroundColor="#FFF"
      testID="feedbackcategorypicker-screen"
      header={
        <TitleBar
          title={t('feedback.subject')}
          leftIcon="arrow-back"
          onPressLeftButton={() => navigation.pop()}
        />
      }
    >
      <SectionList
        testID="subject-list"
        sections={FEEDBACK_SUBJECTS}
        stickySectionHeadersEnabled
        // Some 30 rows: all drawn at once.
        initialNumToRender={40}
        keyExtractor={(subject, place) => `${place} ${subject}`}
        renderSectionHeader={({ section }) => (
          <View style={styles.header}>
            <Text style={styles.headerText} accessibilityRole="header" {...headingLevel(2)}>
              {section.title}
            </Text>
          </View>
        )}
        renderItem={({ item, section }) => (
          <Pressable
            testID={`subject-${section.title}-${item}`}
            accessibilityRole="button"
            accessibilityLabel={item}
            onPress={() => onSelect(item)}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            <Text style={styles.rowText} numberOfLines={1}>
              {item}
            </Text>
          </Pressable>
        )}
      />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  header: {
    backgroundColor: config.theme.darkThemeColor,
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  headerText: { color: '#FFF', fontSize: 13, fontWeight: 'bold' },
  row: {
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: '#FFF',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#CFD8DC',
  },
  pressed: { backgroundColor: '#E8F5E9' },
  rowText: { fontSize: 16, color: '#212121' },
});
