/*
 * Draws its own name centred on an otherwise empty page; it ignores its props and keeps no state.
 */
import { Text, View } from 'react-native';
import type { RouteParams } from '../navigation';

// Placeholder until this page is built.
export function UnlockScreen(_props: RouteParams['Unlock'] extends undefined ? object : RouteParams['Unlock']) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>UnlockScreen</Text>
    </View>
  );
}
