import { Text, View } from 'react-native';
import type { RouteParams } from '../../navigation';

// Placeholder until this page is built.
export function ChatScreen(_props: RouteParams['Chat'] extends undefined ? object : RouteParams['Chat']) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>ChatScreen</Text>
    </View>
  );
}
