import { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { Icon, IconButton, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { MessageRecord } from '../../storage';
import { palette } from '../../theme';
import { recordText } from './bubble_content';
import type { _ChatScreenState, ChatSnapshot } from './chat_state';

const lineHeight = 20;
const inputPadding = 10;
const minInputHeight = lineHeight + 2 * inputPadding;
const maxInputHeight = 4 * lineHeight + 2 * inputPadding;

/** The message being answered, above the input, with its close button. */
export function ReplyBar({ chat, replyTo, myNickname }: { chat: _ChatScreenState; replyTo: MessageRecord; myNickname: string | null }) {
  const author = replyTo.mine === true ? myNickname || 'Eu' : chat.contact.nickname || 'Contato';
  return (
    <View style={styles.replyBar}>
      <Icon source="reply" size={22} color={palette.indigo} />
      <View style={styles.replyTexts}>
        <Text style={styles.replyAuthor}>{author}</Text>
        <Text numberOfLines={1} ellipsizeMode="tail">
          {recordText(replyTo).replaceAll('\n', ' ')}
        </Text>
      </View>
      <IconButton icon="close" size={20} accessibilityLabel="Cancelar resposta" onPress={() => chat._closeReply()} />
    </View>
  );
}

export function InputRow({ chat, snapshot }: { chat: _ChatScreenState; snapshot: ChatSnapshot }) {
  const insets = useSafeAreaInsets();
  const theme = useTheme();
  const [contentHeight, setContentHeight] = useState(lineHeight);
  const height = Math.min(maxInputHeight, Math.max(minInputHeight, contentHeight + 2 * inputPadding));
  return (
    <View style={[styles.inputRow, { paddingBottom: insets.bottom + 6 }]}>
      {/* Attachments are not offered yet. */}
      <IconButton icon="paperclip" accessibilityLabel="Anexar" disabled />
      {snapshot.isRecording ? (
        <View style={styles.recording}>
          <View style={styles.recordingDot} />
          <Text style={styles.recordingText}>Gravando áudio...</Text>
        </View>
      ) : (
        <TextInput
          style={[styles.input, { height, borderColor: theme.colors.outline }]}
          value={snapshot.inputText}
          onChangeText={(text) => chat._onTextChanged(text)}
          onContentSizeChange={(event) => setContentHeight(event.nativeEvent.contentSize.height)}
          placeholder="Mensagem"
          accessibilityLabel="Mensagem"
          multiline
          scrollEnabled={height >= maxInputHeight}
          submitBehavior="newline"
        />
      )}
      {snapshot.hasText ? (
        <IconButton
          icon="send"
          mode="contained"
          containerColor={theme.colors.primary}
          iconColor={theme.colors.onPrimary}
          accessibilityLabel="Enviar"
          disabled={snapshot.isSending}
          onPress={() => void chat._sendText()}
        />
      ) : (
        <IconButton
          icon={snapshot.isRecording ? 'stop' : 'microphone'}
          mode="contained"
          containerColor={theme.colors.primary}
          iconColor={theme.colors.onPrimary}
          accessibilityLabel="Gravar áudio"
          onPress={() => chat._recordButtonTapped()}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  replyBar: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingLeft: 14, backgroundColor: '#F5F5F5' },
  replyTexts: { flex: 1, minWidth: 0 },
  replyAuthor: { fontWeight: 'bold' },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 4, paddingTop: 6 },
  input: {
    flex: 1,
    borderWidth: 1,
    borderRadius: 22,
    paddingHorizontal: 16,
    paddingVertical: inputPadding,
    fontSize: 16,
    lineHeight,
    marginBottom: 4,
  },
  recording: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: minInputHeight, paddingHorizontal: 12 },
  recordingDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: palette.red },
  recordingText: { color: palette.red, fontWeight: 'bold' },
});
