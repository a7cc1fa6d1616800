/*
 * Draws the player of a voice message from a state object that lives outside React. The component
 * subscribes to that object's snapshots and asks it to prepare the player. Presses and seeks go
 * back to the same object, whose next snapshot redraws the bubble.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { palette } from '../../theme';
import type { AudioBubbleState } from './media_bubble_state';
import { _formatDuration } from './media_rules';
import { SeekBar } from './seek_bar';

/** A voice message: play or pause, a seek bar, and the position with the length once the player knows it. */
export function _AudioBubble({ state, mine, width }: { state: AudioBubbleState; mine: boolean; width: number }) {
  // Both functions are passed without their object, so they must work without a this of their own.
  // getSnapshot must return the same object until something changes, or React would keep
  // rendering.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    void state._initPlayer();
  }, [state]);
  // On an own bubble the button is white with an indigo icon; on a received one the two colours
  // are swapped.
  const colour = mine ? '#FFFFFF' : palette.indigo;
  const track = mine ? 'rgba(255,255,255,0.35)' : palette.indigo100;
  // A length below 1 ms counts as unknown. At 0 the seek bar gets a maximum of 1, avoiding an
  // empty range, and the text is "Mensagem de voz"; at 65000 the bar runs to 65000 and both times
  // appear.
  const known = snapshot.durationMs >= 1;
  return (
    <View style={[styles.row, { width }]}>
      <View style={styles.button}>
        {snapshot.loading ? (
          <ActivityIndicator size={24} color={colour} accessibilityLabel="Carregando áudio" />
        ) : (
          <IconButton
            icon={snapshot.playing ? 'pause' : 'play'}
            iconColor={mine ? palette.indigo : '#FFFFFF'}
            containerColor={colour}
            mode="contained"
            size={26}
            style={styles.play}
            accessibilityLabel={snapshot.playing ? 'Pausar áudio' : 'Tocar áudio'}
            onPress={() => void state._togglePlay()}
          />
        )}
      </View>
      <View style={styles.column}>
        <SeekBar
          value={snapshot.positionMs}
          max={known ? snapshot.durationMs : 1}
          onSeek={(ms) => state.seek(ms)}
          colour={colour}
          trackColour={track}
          label="Posição do áudio"
        />
        <Text selectable={false} style={[styles.time, { color: mine ? 'rgba(255,255,255,0.85)' : '#616161' }]}>
          {known ? `${_formatDuration(snapshot.positionMs)} / ${_formatDuration(snapshot.durationMs)}` : 'Mensagem de voz'}
        </Text>
      </View>
    </View>
  );
}

/**
 * The 48-point box holds either the spinner or the 42-point button, so the row does not shift when
 * loading ends. Tabular digits keep the time from jittering as it counts.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  play: { margin: 0, width: 42, height: 42, borderRadius: 21 },
  column: { flex: 1, minWidth: 0, paddingRight: 4 },
  time: { fontSize: 12, marginTop: -2, fontVariant: ['tabular-nums'] },
});
