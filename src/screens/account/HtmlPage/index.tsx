// Phones: a web view with JavaScript off; a link followed in the page opens in the system browser.
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import { linkDecision, openOutside, withLanguage } from './links';
import type { HtmlPageProps } from './types';

export function HtmlPage({ html, lang, testID = 'html-page' }: HtmlPageProps) {
  return (
    <WebView
      testID={testID}
      style={styles.page}
      source={{ html: lang ? withLanguage(html, lang) : html }}
      originWhitelist={['about:*', 'data:*']}
      javaScriptEnabled={false}
      domStorageEnabled={false}
      allowFileAccess={false}
      allowsLinkPreview={false}
      setSupportMultipleWindows={false}
      mixedContentMode="never"
      onShouldStartLoadWithRequest={(request) => {
        const decision = linkDecision(request.url, request.isTopFrame);
        if (decision === 'open') openOutside(request.url);
        return decision === 'load';
      }}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'transparent' },
});

export type { HtmlPageProps } from './types';
