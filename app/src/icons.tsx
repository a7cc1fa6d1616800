import { StyleSheet } from 'react-native';
import type { IconName } from './icon_glyphs';
import MaterialCommunityIcons from './icon_set';

interface IconProps {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

/**
 * Draws the UI kit's icons hidden from assistive technology: each stands beside a text or inside a control that
 * carries its label, so it is decoration. An icon that means something by itself wraps it in a labelled image.
 */
export function DecorativeIcon({ name, color, size, direction, allowFontScaling, testID }: IconProps) {
  return (
    <MaterialCommunityIcons
      name={name as IconName}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      style={[{ transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size }, styles.icon]}
      aria-hidden
      pointerEvents="none"
      selectable={false}
    />
  );
}

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
