/*
 * Shows a video attachment in a chat bubble, moving from a tap-to-fetch placeholder, through a
 * progress indicator, to an inline player. The bubble state object holds the player and starts the
 * download; the component subscribes to its snapshots and, separately, to the file's running
 * transfer. Once a snapshot reports an initialised video, drawing passes to PlayingVideo, which
 * sends play, pause and seek straight to the player and draws from the status it is given.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, IconButton, Text } from 'react-native-paper';
import type { VideoPlayer, VideoStatus } from '../../platform/ports/video_player';
import { videoSurface } from '../../platform/video_surface';
import type { FileId } from '../../storage/records';
import type { FileBubbleState } from './media_bubble_state';
import { _formatDuration } from './media_rules';
import { SeekBar } from './seek_bar';
import { Downloading } from './transfer_progress';
import { useDownload } from './use_download';

/**
 * Shared by the placeholder, the frame style and the height calculation, so the bubble keeps its
 * width when the player replaces the placeholder.
 */
const boxWidth = 250;

/** A video: fetched on a tap, then played in place with a play overlay and a seek bar along its bottom edge. */
export function _VideoBubble({ state, fileId }: { state: FileBubbleState; fileId: FileId | null }) {
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const download = useDownload(fileId);
  // Runs after the first draw and again if the bubble is handed another state object.
  useEffect(() => {
    void state.start();
  }, [state]);
  const player = state.videoPlayer;
  if (player && snapshot.video?.initialised) return <PlayingVideo player={player} status={snapshot.video} />;
  // A player that exists but is not yet initialised still counts as busy, so the download button
  // does not come back between the fetch and the player being ready.
  const busy = snapshot.loading || download !== null || player !== null;
  return (
    <View style={styles.placeholder}>
      {busy ? (
        <Downloading fileId={fileId} colour="#FFFFFF" trackColour="rgba(255,255,255,0.3)" spinnerLabel="Baixando vídeo" label="Download do vídeo" />
      ) : (
        <IconButton icon="video" iconColor="#FFFFFF" size={48} accessibilityLabel="Baixar vídeo" onPress={() => void state.download()} />
      )}
      <View style={styles.caption}>
        <Icon source="video-outline" size={14} color="#E0E0E0" />
        <Text style={styles.captionText}>Vídeo</Text>
      </View>
    </View>
  );
}

/**
 * Later siblings lie on top: the seek bar comes last and stays reachable above the full-size pause
 * surface. A duration of 0 hides the length, makes the bar's maximum 1 and the buffered share 0,
 * which avoids dividing by zero; 15000 of 60000 ms buffered gives 0.25.
 */
function PlayingVideo({ player, status }: { player: VideoPlayer; status: VideoStatus }) {
  // Follows the aspect ratio within 140 to 360: 16:9 gives 250 / 1.78, about 141, while an upright
  // 9:16 would give 444 and is held at 360.
  const height = Math.round(Math.min(360, Math.max(140, boxWidth / status.aspectRatio)));
  return (
    <View style={[styles.video, { height }]}>
      <videoSurface.Component player={player} width={boxWidth} height={height} />
      {status.playing ? (
        <Pressable style={StyleSheet.absoluteFill} accessibilityRole="button" accessibilityLabel="Pausar vídeo" onPress={() => player.pause()} />
      ) : (
        <View style={styles.overlay} pointerEvents="box-none">
          <Pressable style={styles.playCircle} accessibilityRole="button" accessibilityLabel="Tocar vídeo" onPress={() => player.play()}>
            <Icon source="play" size={40} color="#FFFFFF" />
          </Pressable>
          {status.durationMs > 0 && <Text style={styles.length}>{_formatDuration(status.durationMs)}</Text>}
        </View>
      )}
      <View style={styles.progress}>
        <SeekBar
          value={status.positionMs}
          max={Math.max(1, status.durationMs)}
          buffered={status.durationMs > 0 ? status.bufferedMs / status.durationMs : 0}
          onSeek={(ms) => player.seekTo(ms)}
          colour="#FF5252"
          trackColour="rgba(255,255,255,0.3)"
          label="Progresso do vídeo"
          thumb={false}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  placeholder: {
    width: boxWidth,
    height: 200,
    borderRadius: 12,
    backgroundColor: '#424242',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  caption: { position: 'absolute', left: 10, bottom: 8, flexDirection: 'row', alignItems: 'center', gap: 4 },
  captionText: { color: '#E0E0E0', fontSize: 12 },
  video: { width: boxWidth, borderRadius: 8, overflow: 'hidden', backgroundColor: '#000000' },
  overlay: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  playCircle: { width: 64, height: 64, borderRadius: 32, backgroundColor: 'rgba(0,0,0,0.55)', alignItems: 'center', justifyContent: 'center' },
  length: {
    position: 'absolute',
    right: 8,
    top: 8,
    color: '#FFFFFF',
    fontSize: 12,
    backgroundColor: 'rgba(0,0,0,0.5)',
    paddingHorizontal: 6,
    borderRadius: 8,
    overflow: 'hidden',
  },
  progress: { position: 'absolute', left: 0, right: 0, bottom: -8 },
});
