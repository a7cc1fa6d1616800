/*
 * Draws one outgoing attachment from its `PendingSend` and sends the user's taps back to the chat
 * by the send's id. The state picks between two looks: under way, with a bar or a spinner, and
 * failed, where the whole bubble becomes a retry button. It keeps no state of its own, so what it
 * shows changes only when a new `send` is passed in.
 */
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Icon, IconButton, Text } from 'react-native-paper';
import { palette } from '../../theme';
import type { _ChatScreenState } from './chat_state';
import { progressAboveBytes, type AttachmentKind } from './media_rules';
import { TransferProgress } from './transfer_progress';
import type { PendingSend } from './transfers';

/**
 * Typed as a full Record, so a new attachment kind does not compile until it has an icon here and
 * a name below.
 */
const kindIcons: Record<AttachmentKind, string> = { image: 'image', video: 'video', file: 'file-document-outline', audio: 'microphone' };
const kindNames: Record<AttachmentKind, string> = { image: 'Foto', video: 'Vídeo', file: 'Documento', audio: 'Mensagem de voz' };

/** The user's own attachment on its way: its upload's progress and a cancel button, or its failure and a retry. */
export function PendingBubble({ chat, send, maxWidth }: { chat: _ChatScreenState; send: PendingSend; maxWidth: number }) {
  const failed = send.state === 'failed';
  // Only a document shows its content, the picked file's name; the other kinds get a fixed name,
  // so a voice message does not read "audio.m4a".
  const title = send.kind === 'file' ? send.content : kindNames[send.kind];
  // Built once and used with or without the retry wrapper. Progress null reads as preparing; any
  // number, 0 included, as sending. The bar needs both a known progress and a size above
  // `progressAboveBytes`, and everything else still running gets the spinner. The corner button
  // calls `_cancelSend` in both states, and only its icon and label differ.
  const body = (
    <View style={[styles.bubble, { maxWidth }, failed && styles.failed]}>
      <View style={styles.head}>
        <View style={[styles.badge, failed && styles.badgeFailed]}>
          <Icon source={failed ? 'alert-circle-outline' : kindIcons[send.kind]} size={22} color={failed ? palette.red : palette.indigo} />
        </View>
        <View style={styles.texts}>
          <Text numberOfLines={1} ellipsizeMode="middle" style={styles.title}>
            {title}
          </Text>
          <Text style={[styles.status, failed && styles.statusFailed]}>
            {failed ? 'Não enviado. Toque para tentar de novo.' : send.progress === null ? 'Preparando...' : 'Enviando...'}
          </Text>
        </View>
        <IconButton
          icon={failed ? 'delete-outline' : 'close'}
          iconColor="#FFFFFF"
          size={20}
          style={styles.cancel}
          accessibilityLabel={failed ? 'Descartar envio' : 'Cancelar envio'}
          onPress={() => chat._cancelSend(send.id)}
        />
      </View>
      {!failed &&
        (send.size > progressAboveBytes && send.progress !== null ? (
          <TransferProgress fraction={send.progress} colour="#FFFFFF" trackColour="rgba(255,255,255,0.3)" label="Progresso do envio" />
        ) : (
          <ActivityIndicator size={16} color="#FFFFFF" style={styles.spinner} />
        ))}
    </View>
  );
  // Pressable only after a failure, so a tap on a running upload starts nothing. The corner button
  // inside handles its own press, so discarding does not also retry. The id is passed rather than
  // the object because `pendingFor` hands out copies, which the store's `restart` would not find
  // by identity.
  return (
    <View style={styles.row}>
      {failed ? (
        <Pressable accessibilityRole="button" accessibilityLabel={`Tentar enviar de novo: ${title}`} onPress={() => void chat._retrySend(send.id)}>
          {body}
        </Pressable>
      ) : (
        body
      )}
    </View>
  );
}

/**
 * The bubble is 270 wide unless `maxWidth` is smaller; `minWidth: 0` lets a long file name shrink
 * and be cut in the middle instead of pushing the button out.
 */
const styles = StyleSheet.create({
  row: { paddingHorizontal: 8, paddingVertical: 3, flexDirection: 'row', justifyContent: 'flex-end' },
  bubble: { width: 270, gap: 8, padding: 10, borderRadius: 16, borderBottomRightRadius: 4, backgroundColor: palette.indigo, opacity: 0.92 },
  failed: { backgroundColor: '#5C6BC0' },
  head: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  badge: { width: 40, height: 40, borderRadius: 20, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  badgeFailed: { backgroundColor: '#FFEBEE' },
  texts: { flex: 1, minWidth: 0 },
  title: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
  status: { color: 'rgba(255,255,255,0.8)', fontSize: 12 },
  statusFailed: { color: '#FFCDD2' },
  cancel: { margin: 0, backgroundColor: 'rgba(255,255,255,0.15)' },
  spinner: { alignSelf: 'flex-start' },
});
