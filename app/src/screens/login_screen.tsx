/*
 * Draws the text LoginScreen in the centre of an otherwise empty page and reads none of its props.
 */
import { Text, View } from 'react-native';
import type { RouteParams } from '../navigation';

// Placeholder until this page is built.
export function LoginScreen(_props: RouteParams['Login'] extends undefined ? object : RouteParams['Login']) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>LoginScreen</Text>
    </View>
  );
}
