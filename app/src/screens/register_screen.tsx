/*
 * Draws the text RegisterScreen in the centre of an otherwise empty page and reads none of its
 * props.
 */
import { Text, View } from 'react-native';
import type { RouteParams } from '../navigation';

// Placeholder until this page is built.
export function RegisterScreen(_props: RouteParams['Register'] extends undefined ? object : RouteParams['Register']) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>RegisterScreen</Text>
    </View>
  );
}
