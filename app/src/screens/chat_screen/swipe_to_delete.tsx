import { useMemo, useRef, type ReactNode } from 'react';
import { Animated, PanResponder, StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { palette } from '../../theme';

// A message swiped from the end edge towards the start uncovers a red delete background and, once far
// enough, is deleted at once. Swiping the other way does nothing.
export function SwipeToDelete({ onDelete, children }: { onDelete: () => void; children: ReactNode }) {
  const offset = useRef(new Animated.Value(0)).current;
  const width = useRef(0);
  const onDeleteRef = useRef(onDelete);
  onDeleteRef.current = onDelete;

  const responder = useMemo(() => {
    const settle = (toValue: number, done?: () => void) =>
      Animated.timing(offset, { toValue, duration: 160, useNativeDriver: false }).start(done);
    return PanResponder.create({
      // Captured, so a horizontal drag is taken from the bubble's own long-press handling.
      onMoveShouldSetPanResponderCapture: (_event, move) => move.dx < -10 && Math.abs(move.dx) > Math.abs(move.dy) * 1.5,
      onPanResponderTerminationRequest: () => false,
      onPanResponderMove: (_event, move) => offset.setValue(Math.min(0, move.dx)),
      onPanResponderRelease: (_event, move) => {
        const farEnough = -move.dx > width.current * 0.4 || (move.vx < -0.8 && move.dx < -40);
        if (farEnough) settle(-width.current, () => onDeleteRef.current());
        else settle(0);
      },
      onPanResponderTerminate: () => settle(0),
    });
  }, [offset]);

  return (
    <View onLayout={(event) => (width.current = event.nativeEvent.layout.width)}>
      <View style={styles.behind}>
        <Icon source="delete" size={28} color="#FFFFFF" />
      </View>
      <Animated.View style={[styles.front, { transform: [{ translateX: offset }] }]} {...responder.panHandlers}>
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  behind: {
    ...StyleSheet.absoluteFill,
    backgroundColor: palette.red,
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingHorizontal: 20,
  },
  front: { backgroundColor: '#FFFFFF' },
});
