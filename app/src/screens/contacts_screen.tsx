/*
 * Draws only its own name, centred on the screen; the props typed from the Contacts route go
 * unread.
 */
import { Text, View } from 'react-native';
import type { RouteParams } from '../navigation';

// Placeholder until this page is built.
export function ContactsScreen(_props: RouteParams['Contacts'] extends undefined ? object : RouteParams['Contacts']) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>ContactsScreen</Text>
    </View>
  );
}
