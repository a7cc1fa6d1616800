/*
 * Turns a touch position into a value between 0 and `max`. During a drag the position lives in
 * local state and only the bar moves; `onSeek` is called once, on release. Accessibility actions
 * bypass the gesture and call `onSeek` directly. The shared `swipeLock` is held for the length of
 * the gesture.
 */
import { useMemo, useRef, useState } from 'react';
import { PanResponder, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { swipeLock } from '../swipe_row';

interface Props {
  /** From 0 to `max`. */
  value: number;
  /**
   * May be 0, for instance before a length is known: the bar then stays empty.
   */
  max: number;
  /** Buffered share, drawn lighter; optional. */
  buffered?: number;
  onSeek: (value: number) => void;
  colour: string;
  trackColour: string;
  label: string;
  thumb?: boolean;
}

/** A track that a tap or a drag moves along; screen readers step it by a tenth. */
export function SeekBar({ value, max, buffered, onSeek, colour, trackColour, label, thumb = true }: Props) {
  const width = useRef(1);
  // Null when no drag is under way; otherwise it takes the place of `value`, so updates arriving
  // meanwhile do not pull the thumb from the finger.
  const [dragged, setDragged] = useState<number | null>(null);
  // The responder is created once and would keep the first render's props; it reads `max` and
  // `onSeek` through this ref, refreshed on every render.
  const latest = useRef({ max, onSeek });
  latest.current = { max, onSeek };
  const responder = useMemo(() => {
    // `locationX` is relative to the view touched; the track and thumb ignore touches, so that is
    // the whole area. With a width of 200 and a max of 120, x = 50 gives 30, and x = 250 is held
    // at 120.
    const at = (event: GestureResponderEvent) => Math.min(1, Math.max(0, event.nativeEvent.locationX / width.current)) * latest.current.max;
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (event) => {
        swipeLock.held = true;
        setDragged(at(event));
      },
      onPanResponderMove: (event) => setDragged(at(event)),
      onPanResponderRelease: (event) => {
        swipeLock.held = false;
        setDragged(null);
        latest.current.onSeek(at(event));
      },
      // The gesture can still be taken away despite the refusal above. The lock must be released
      // here too or it would stay held, and no seek is reported.
      onPanResponderTerminate: () => {
        swipeLock.held = false;
        setDragged(null);
      },
    });
  }, []);
  const shown = dragged ?? value;
  // The guard avoids dividing by zero; 30 of 120 gives 0.25, announced as 25.
  const share = max > 0 ? Math.min(1, Math.max(0, shown / max)) : 0;
  const step = max / 10;
  return (
    <View
      style={styles.area}
      onLayout={(event) => (width.current = Math.max(1, event.nativeEvent.layout.width))}
      accessible
      role="slider"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(share * 100)}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(event) => onSeek(Math.min(max, Math.max(0, value + (event.nativeEvent.actionName === 'increment' ? step : -step))))}
      {...responder.panHandlers}
    >
      <View style={[styles.track, { backgroundColor: trackColour }]} pointerEvents="none">
        {buffered !== undefined && (
          <View style={[styles.fill, styles.buffered, { width: `${Math.min(1, buffered) * 100}%`, backgroundColor: colour }]} />
        )}
        <View style={[styles.fill, { width: `${share * 100}%`, backgroundColor: colour }]} />
      </View>
      {thumb && <View pointerEvents="none" style={[styles.thumb, { left: `${share * 100}%`, backgroundColor: colour }]} />}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { height: 28, justifyContent: 'center' },
  track: { height: 4, borderRadius: 2, overflow: 'hidden' },
  fill: { position: 'absolute', left: 0, top: 0, bottom: 0, borderRadius: 2 },
  buffered: { opacity: 0.35 },
  thumb: { position: 'absolute', width: 14, height: 14, borderRadius: 7, marginLeft: -7, top: 7 },
});
