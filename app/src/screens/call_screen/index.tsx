import { Text, View } from 'react-native';
import type { RouteParams } from '../../navigation';

// Placeholder until this page is built.
export function CallScreen(_props: RouteParams['Call'] extends undefined ? object : RouteParams['Call']) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>CallScreen</Text>
    </View>
  );
}
