import { StyleSheet, View } from 'react-native';

import { navigationService } from '@/app/navigationService';
import { ScreenFrame } from '@/components/ScreenFrame';
import { TitleBar } from '@/components/TitleBar';
import { useAppSelector } from '@/store/hooks';
import { selectSelectedAnnouncement } from '@/store/selectors';

import { HtmlPage } from './HtmlPage';

/** One announcement's HTML, as the service wrote it; an empty page when none is chosen. */
export function AnnouncementScreen() {
  const content = useAppSelector(selectSelectedAnnouncement)?.content;
  return (
    <ScreenFrame
      testID="announcement-screen"
      header={
        <TitleBar
          title="Announcement"
          leftIcon="arrow-back"
          onPressLeftButton={() => navigationService.pop()}
        />
      }
    >
      <View style={styles.page}>
        <HtmlPage testID="announcement-content" html={typeof content === 'string' ? content : ''} />
      </View>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, marginTop: 20 },
});
