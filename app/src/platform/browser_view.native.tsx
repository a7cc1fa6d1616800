import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type { BrowserView, BrowserViewProps } from './ports/browser_view';

function NativeBrowserView({ url }: BrowserViewProps) {
  return (
    <WebView
      source={{ uri: url }}
      javaScriptEnabled
      originWhitelist={['*']}
      onShouldStartLoadWithRequest={() => true}
      style={styles.transparent}
      containerStyle={styles.transparent}
    />
  );
}

const styles = StyleSheet.create({ transparent: { flex: 1, backgroundColor: 'transparent' } });

export const browserView = { Component: NativeBrowserView } satisfies BrowserView;
