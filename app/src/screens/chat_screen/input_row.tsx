/*
 * Draws the lower end of a conversation: the bar naming the message being answered, and the row
 * where a message is typed or a voice message recorded. What the row shows follows the snapshot it
 * is given, and every action goes back to the chat state object, so a typed letter appears only
 * once a new snapshot carries it. The row itself keeps just the measured height of the text, and
 * the record button just whether a hold is under way.
 */
import { useRef, useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { Icon, IconButton, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { MessageRecord } from '../../storage';
import { palette } from '../../theme';
import { recordText } from './bubble_content';
import type { _ChatScreenState, ChatSnapshot } from './chat_state';

/**
 * Shared by the height limits below and by the text style, so the limits stay whole numbers of
 * lines when it changes.
 */
const lineHeight = 20;
const inputPadding = 10;
const border = 1;
/**
 * One line with padding and border on both sides: 20 + 2 * (10 + 1) = 42.
 */
const minInputHeight = lineHeight + 2 * (inputPadding + border);
/**
 * Four lines: 4 * 20 + 22 = 102. Longer text scrolls inside the field.
 */
const maxInputHeight = 4 * lineHeight + 2 * (inputPadding + border);
/** How long the record button is held before recording starts: long enough to tell a tap apart. */
const recordHoldMs = 250;

/** The message being answered, above the input, with its close button. */
export function ReplyBar({ chat, replyTo, myNickname }: { chat: _ChatScreenState; replyTo: MessageRecord; myNickname: string | null }) {
  // An empty nickname falls back to the fixed word just as null does, and a record counts as the
  // user's own only when `mine` is exactly true.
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
  // The input's height follows an invisible copy of its text: a text area's own content size never shrinks on the web.
  const [textHeight, setTextHeight] = useState(minInputHeight);
  // The measured height already includes padding and border, so it compares directly with the
  // limits: three lines give 82 and are used as they are, six give 142 and are cut to 102. The
  // zero-width space after the copied text gives an empty text, or a last line just begun with a
  // newline, its full height.
  const height = Math.min(maxInputHeight, Math.max(minInputHeight, textHeight));
  return (
    <View style={[styles.inputRow, { paddingBottom: insets.bottom + 6 }]}>
      <IconButton icon="paperclip" accessibilityLabel="Anexar" disabled={snapshot.isSending} onPress={() => chat._showAttachmentMenu()} />
      {snapshot.isRecording ? (
        <View style={styles.recording}>
          <View style={styles.recordingDot} />
          <Text style={styles.recordingText}>Gravando áudio...</Text>
        </View>
      ) : (
        <View style={styles.inputBox}>
          <Text style={[styles.inputText, styles.mirror]} onLayout={(event) => setTextHeight(event.nativeEvent.layout.height)} aria-hidden>
            {`${snapshot.inputText}\u200b`}
          </Text>
          <TextInput
            style={[styles.inputText, styles.input, { height, borderColor: theme.colors.outline }]}
            value={snapshot.inputText}
            onChangeText={(text) => chat._onTextChanged(text)}
            placeholder="Mensagem"
            accessibilityLabel="Mensagem"
            multiline
            scrollEnabled={height >= maxInputHeight}
            submitBehavior="newline"
          />
        </View>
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
        <RecordButton chat={chat} recording={snapshot.isRecording} colour={theme.colors.primary} iconColour={theme.colors.onPrimary} />
      )}
    </View>
  );
}

/** A short tap explains; holding records, and letting go sends. */
function RecordButton({ chat, recording, colour, iconColour }: { chat: _ChatScreenState; recording: boolean; colour: string; iconColour: string }) {
  // A ref, because the value must outlast the redraw when recording starts and needs no redraw of
  // its own.
  const held = useRef(false);
  return (
    <IconButton
      icon={recording ? 'stop' : 'microphone'}
      mode="contained"
      containerColor={recording ? palette.red : colour}
      iconColor={iconColour}
      accessibilityLabel="Gravar áudio"
      delayLongPress={recordHoldMs}
      onPress={() => chat._recordButtonTapped()}
      onLongPress={() => {
        // Set before the start is called, so letting go while recording is still being set up also
        // reaches the stop.
        held.current = true;
        void chat._startRecording();
      }}
      onPressOut={() => {
        // Letting go after a short tap also lands here; without this check a tap would try to stop
        // and send a recording.
        if (!held.current) return;
        // Cleared at once, so each hold sends at most once and a later tap starts from false.
        held.current = false;
        void chat._stopAndSendAudio();
      }}
    />
  );
}

/**
 * The hidden copy and the field must wrap alike. The copy has no border, so `inputText` adds the
 * border's width to its padding (16 + 1 = 17); `input`, listed later, overrides that with 16 plus
 * a real border of 1.
 */
const styles = StyleSheet.create({
  replyBar: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingLeft: 14, backgroundColor: '#F5F5F5' },
  replyTexts: { flex: 1, minWidth: 0 },
  replyAuthor: { fontWeight: 'bold' },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 4, paddingTop: 6 },
  inputBox: { flex: 1, marginBottom: 4 },
  inputText: { paddingHorizontal: 16 + border, paddingVertical: inputPadding + border, fontSize: 16, lineHeight },
  // The copy lies over the input; it must let taps and clicks through to the field beneath.
  mirror: { position: 'absolute', left: 0, right: 0, opacity: 0, pointerEvents: 'none' },
  input: { borderWidth: border, borderRadius: 22, paddingHorizontal: 16, paddingVertical: inputPadding },
  recording: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: minInputHeight, paddingHorizontal: 12 },
  recordingDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: palette.red },
  recordingText: { color: palette.red, fontWeight: 'bold' },
});
