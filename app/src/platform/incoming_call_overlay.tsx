/*
 * Covers the app with a full-screen view while ringingCalls holds a call, and passes the user's
 * choice back to it. The component keeps no state of its own: it redraws when the store reports a
 * change and disappears once the snapshot is empty. The buttons only call answer with the call's
 * id; what follows from an answer is up to the adapter that created ringingCalls.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, Button, Portal, Text } from 'react-native-paper';
import { palette } from '../theme';
import { ringingCalls } from './incoming_call';

// Deeper than the system call screen's red and green, so the white labels stay readable (contrast 4.5:1 and up).
const declineColour = '#C62828';
const acceptColour = '#2E7D32';

// The in-app incoming-call screen: covers everything while a call rings, with "Atender" and "Recusar".
export function IncomingCallOverlay() {
  // Both functions are handed over detached from their object, so they must work without a
  // receiver. getSnapshot must also return the same array until the calls change, or React would
  // keep rendering again.
  const calls = useSyncExternalStore(ringingCalls.subscribe, ringingCalls.getSnapshot);
  // Only the first call is shown; a second one ringing at the same time appears when the first
  // leaves the list.
  const call = calls[0];
  if (!call) return null;
  return (
    <Portal>
      <View style={styles.screen} accessibilityRole="alert" accessibilityLabel="Chamada recebida">
        <View style={styles.caller}>
          <Avatar.Icon size={112} icon={call.video ? 'video' : 'phone'} style={styles.avatar} color="#fff" />
          <Text variant="headlineMedium" style={styles.name}>
            {call.callerName}
          </Text>
          <Text variant="titleMedium" style={styles.kind}>
            {call.video ? 'Chamada de vídeo' : 'Chamada de voz'} · Tessarindel
          </Text>
        </View>
        <View style={styles.actions}>
          <CallAction label="Recusar" icon="phone-hangup" color={declineColour} onPress={() => ringingCalls.answer(call.id, 'decline')} />
          <CallAction label="Atender" icon="phone" color={acceptColour} onPress={() => ringingCalls.answer(call.id, 'accept')} />
        </View>
      </View>
    </Portal>
  );
}

/**
 * Both answers share this button, so they differ only in label, icon, colour and handler; flex in
 * its style gives them equal widths.
 */
function CallAction({ label, icon, color, onPress }: { label: string; icon: string; color: string; onPress(): void }) {
  return (
    <Button
      mode="contained"
      icon={icon}
      buttonColor={color}
      textColor="#fff"
      style={styles.action}
      contentStyle={styles.actionContent}
      onPress={onPress}
    >
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  screen: {
    ...StyleSheet.absoluteFill,
    backgroundColor: palette.indigo900,
    justifyContent: 'space-between',
    paddingVertical: 96,
    paddingHorizontal: 24,
  },
  caller: { alignItems: 'center', gap: 16 },
  avatar: { backgroundColor: 'rgba(255,255,255,0.15)' },
  name: { color: '#fff', fontWeight: 'bold', textAlign: 'center' },
  kind: { color: '#C5CAE9' },
  actions: { flexDirection: 'row', justifyContent: 'space-around', gap: 24 },
  action: { flex: 1, borderRadius: 32 },
  actionContent: { height: 56 },
});
