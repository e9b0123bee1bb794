// The browser build: a sandboxed iframe without scripts, forms or access to the app's page; its
// links open in a new tab, outside the sandbox.
import { StyleSheet, View } from 'react-native';

import { useT } from '@/i18n';

import { withLanguage, withLinksOutside } from './links';
import type { HtmlPageProps } from './types';
import { ANNOUNCEMENT_FRAME_SANDBOX as SANDBOX } from '../../../../contract/announcementPage';

export function HtmlPage({ html, lang, testID = 'html-page' }: HtmlPageProps) {
  const t = useT();
  return (
    <View style={styles.page}>
      <iframe
        data-testid={testID}
        title={t('announcements.one')}
        sandbox={SANDBOX}
        referrerPolicy="no-referrer"
        srcDoc={withLinksOutside(lang ? withLanguage(html, lang) : html)}
        style={{ border: 0, width: '100%', height: '100%', backgroundColor: 'transparent' }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});

export type { HtmlPageProps } from './types';
