/*
 * Draws one call control as a coloured circle holding an icon, with the label beneath. It keeps no
 * state, so a changed icon, label or colour has to come in through the props.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

export interface CallButtonProps {
  icon: string;
  label: string;
  color: string;
  /** Diameter in pixels. */
  size: number;
  onPress(): void;
}

/** A round control with its label under it. */
export function _CallButton({ icon, label, color, size, onPress }: CallButtonProps) {
  // The icon and the rounding follow `size`: 64 gives a radius of 32 and an icon of 28.8.
  return (
    <View style={styles.column}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        style={{ width: size, height: size, borderRadius: size / 2, backgroundColor: color, alignItems: 'center', justifyContent: 'center' }}
      >
        <Icon source={icon} size={size * 0.45} color="#fff" />
      </Pressable>
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  label: { marginTop: 8, fontSize: 12, color: '#DDDDDD' },
});
