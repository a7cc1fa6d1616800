import { Text, View } from 'react-native';
import type { RouteParams } from './navigation';

// Placeholder until this page is built.
export function MeuWebView(_props: RouteParams['WebView'] extends undefined ? object : RouteParams['WebView']) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>MeuWebView</Text>
    </View>
  );
}
