/*
 * Draws a call from the snapshot of one `_CallScreenState` and decides which layers are visible;
 * the call itself runs in that object. An effect starts the call once the screen is mounted, and
 * each press goes back to the object as a method call. The remote video fills the screen, and the
 * avatar page covers it while there is no picture to show.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { videoView } from '../../platform/video_view';
import { palette } from '../../theme';
import { nameInitial } from '../name_initial';
import { useScreenState } from '../use_screen_state';
import { _CallButton } from './call_button';
import { _CallScreenState, callControls, type CallControl, type CallScreenProps } from './state';

/**
 * Read once when the module loads, so each render uses the same component type and React doesn't
 * remount the video views.
 */
const Video = videoView.Component;
const translucentWhite = 'rgba(255,255,255,0.2)';
const darkIndigo = '#121858';

export function CallScreen(props: CallScreenProps) {
  const [state, snapshot] = useScreenState(() => new _CallScreenState(props));
  // `start` returns nothing, so this effect has no cleanup; what the call holds is released by the
  // state's `dispose`.
  useEffect(() => state.start(), [state]);
  // `remoteShown` says that a stream is attached, while `videoOn` is this side's video switch.
  // Turning one's own video off therefore also hides the contact's picture and brings the avatar
  // page back.
  const remoteVisible = snapshot.videoOn && snapshot.remoteShown;
  const localVisible = snapshot.videoOn && snapshot.localShown;
  // Typed over `CallControl`, so a control added there without a handler here fails to compile.
  const actions: Record<CallControl, () => void> = {
    microphone: () => state._toggleMute(),
    video: () => state._toggleVideo(),
    camera: () => state._toggleCamera(),
    speaker: () => state._toggleSpeaker(),
    end: () => void state._endCall(),
  };
  // Later children are drawn over earlier ones: remote video, avatar page, own preview, name line,
  // controls.
  return (
    <View style={styles.screen}>
      {/* Kept mounted while hidden, so the remote picture is there at once when video comes back on. */}
      <View style={[StyleSheet.absoluteFill, !remoteVisible && styles.hidden]}>
        <Video renderer={state.remoteRenderer} mirror={false} accessibilityLabel="Vídeo do contato" />
      </View>
      {!remoteVisible && (
        <View style={styles.avatarView}>
          <CallAvatar picture={snapshot.avatar} name={state.peerName} />
          <Text style={styles.bigName}>{state.peerName}</Text>
          <Text style={styles.status}>{snapshot.status}</Text>
        </View>
      )}
      <View style={[styles.preview, !localVisible && styles.hidden]}>
        <Video renderer={state.localRenderer} mirror={snapshot.frontCamera} accessibilityLabel="Sua câmera" />
      </View>
      {remoteVisible && (
        <View style={styles.topLine} pointerEvents="none">
          <Text style={[styles.topName, styles.shadow]}>{state.peerName}</Text>
          <Text style={[styles.topStatus, styles.shadow]}>{snapshot.status}</Text>
        </View>
      )}
      <LinearGradient colors={['transparent', 'rgba(0,0,0,0.8)']} style={styles.controls}>
        {callControls(state.isVideo, snapshot).map(({ control, icon, label }) => (
          <_CallButton
            key={control}
            icon={icon}
            label={label}
            color={control === 'end' ? palette.red : translucentWhite}
            size={control === 'end' ? 64 : 56}
            onPress={actions[control]}
          />
        ))}
      </LinearGradient>
    </View>
  );
}

/**
 * The picture is bare base64 and gets its data URI prefix here; without one the circle shows the
 * name's initial, or '?' when the name yields none.
 */
function CallAvatar({ picture, name }: { picture: string | null; name: string }) {
  if (picture) return <Image source={{ uri: `data:image/jpeg;base64,${picture}` }} style={styles.avatar} accessibilityLabel={`Foto de ${name}`} />;
  return (
    <View style={[styles.avatar, styles.initialCircle]}>
      <Text style={styles.initial}>{nameInitial(name) || '?'}</Text>
    </View>
  );
}

/**
 * `hidden` also turns pointer events off, so a view that is mounted but invisible takes no
 * touches.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000', overflow: 'hidden' },
  hidden: { opacity: 0, pointerEvents: 'none' },
  avatarView: { ...StyleSheet.absoluteFill, backgroundColor: darkIndigo, alignItems: 'center', justifyContent: 'center' },
  avatar: { width: 128, height: 128, borderRadius: 64 },
  initialCircle: { backgroundColor: palette.indigo100, alignItems: 'center', justifyContent: 'center' },
  initial: { fontSize: 56, fontWeight: 'bold', color: '#fff' },
  bigName: { marginTop: 24, fontSize: 32, fontWeight: 'bold', color: '#fff', textAlign: 'center', paddingHorizontal: 16 },
  status: { marginTop: 8, fontSize: 18, color: '#BDBDBD', textAlign: 'center', paddingHorizontal: 16 },
  preview: {
    position: 'absolute',
    top: 40,
    right: 20,
    width: 120,
    height: 180,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: 'rgba(255,255,255,0.5)',
    overflow: 'hidden',
    backgroundColor: '#000',
  },
  topLine: { position: 'absolute', top: 40, left: 0, right: 0, alignItems: 'center' },
  topName: { fontSize: 18, fontWeight: 'bold', color: '#fff' },
  topStatus: { fontSize: 14, color: '#fff' },
  shadow: { textShadowColor: 'rgba(0,0,0,0.75)', textShadowOffset: { width: 0, height: 1 }, textShadowRadius: 4 },
  controls: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingTop: 20,
    paddingBottom: 50,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'flex-start',
  },
});
