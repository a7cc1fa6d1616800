import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type { BrowserView, BrowserViewProps } from './ports/browser_view';

function NativeBrowserView({ url }: BrowserViewProps) {
  // Links that ask for a new window (target="_blank", window.open) would leave for the system browser; they
  // open here instead. Multiple-window support stays on, so a page's frames cannot take over the top window.
  const [address, setAddress] = useState(url);
  return (
    <WebView
      source={{ uri: address }}
      javaScriptEnabled
      originWhitelist={['*']}
      onShouldStartLoadWithRequest={() => true}
      onOpenWindow={(event) => setAddress(event.nativeEvent.targetUrl)}
      style={styles.transparent}
      containerStyle={styles.transparent}
    />
  );
}

const styles = StyleSheet.create({ transparent: { flex: 1, backgroundColor: 'transparent' } });

export const browserView = { Component: NativeBrowserView } satisfies BrowserView;
