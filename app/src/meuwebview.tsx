import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { navigator } from './navigation';
import { browserView } from './platform/browser_view';
import { webPageAddress, webPageTitle } from './web_page';

/** One page of the product web site; title and address are the ones the contact list set before opening it. */
export function MeuWebView() {
  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.Action icon="arrow-left" accessibilityLabel="Voltar" onPress={() => navigator().pop()} />
        <Appbar.Content title={webPageTitle()} titleMaxFontSizeMultiplier={1} />
      </Appbar.Header>
      <View style={styles.frame}>
        <browserView.Component key={webPageAddress()} url={webPageAddress()} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  frame: { flex: 1, margin: 8 },
});
