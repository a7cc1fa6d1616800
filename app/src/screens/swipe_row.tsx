import { useMemo, useRef, type ReactNode } from 'react';
import { Animated, PanResponder, Pressable, StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { palette } from '../theme';

type Props = {
  /** Asked once the row was swiped far enough; false puts the row back. */
  onSwiped: () => Promise<boolean>;
  children: ReactNode;
} &
  // A row with a tap action is a button named by the texts it shows; without one its content handles its
  // own presses.
  ({ onPress: () => void } | { onPress?: undefined });

/** Set while a control inside a row (a seek bar) is being dragged: the drag is not a swipe then. */
export const swipeLock = { held: false };

// A row swiped from the end edge towards the start uncovers a red delete background. Swiping the other
// way does nothing.
export function SwipeRow({ onSwiped, onPress, children }: Props) {
  const offset = useRef(new Animated.Value(0)).current;
  // A drag ends with a click on the web; that click is no tap on the row.
  const dragged = useRef(false);
  const width = useRef(0);
  const onSwipedRef = useRef(onSwiped);
  onSwipedRef.current = onSwiped;

  const responder = useMemo(() => {
    const settle = (toValue: number, done?: () => void) => Animated.timing(offset, { toValue, duration: 160, useNativeDriver: false }).start(done);
    const putBack = () => settle(0);
    return PanResponder.create({
      // Captured, so a horizontal drag is taken over from the content's own press handling.
      onMoveShouldSetPanResponderCapture: (_event, move) => !swipeLock.held && move.dx < -10 && Math.abs(move.dx) > Math.abs(move.dy) * 1.5,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: () => (dragged.current = true),
      onPanResponderMove: (_event, move) => offset.setValue(Math.min(0, move.dx)),
      onPanResponderRelease: (_event, move) => {
        const farEnough = -move.dx > width.current * 0.4 || (move.vx < -0.8 && move.dx < -40);
        if (!farEnough) return putBack();
        settle(-width.current, () => {
          void onSwipedRef.current().then((dismissed) => {
            if (!dismissed) putBack();
          });
        });
      },
      onPanResponderTerminate: putBack,
    });
  }, [offset]);

  return (
    <View onLayout={(event) => (width.current = event.nativeEvent.layout.width)}>
      <View style={styles.behind}>
        <Icon source="delete" size={28} color="#FFFFFF" />
      </View>
      <Animated.View style={[styles.front, { transform: [{ translateX: offset }] }]} {...responder.panHandlers}>
        {onPress ? (
          <Pressable
            accessibilityRole="button"
            onPressIn={() => (dragged.current = false)}
            onPress={() => {
              if (!dragged.current) onPress();
            }}
          >
            {children}
          </Pressable>
        ) : (
          children
        )}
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
