/*
 * Draws one conversation record as a centred notice or as a bubble on the sender's side.
 * bubbleKind decides which content goes inside, and presses on links, pictures and documents are
 * handed to the chat state, as is the long press for options. The components hold no message data
 * of their own; the one piece of local state is whether a document's file exists on the phone.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text as PlainText, useWindowDimensions, View } from 'react-native';
import { Icon, IconButton, Text } from 'react-native-paper';
import { files } from '../../platform/files';
import type { MessageRecord } from '../../storage';
import { palette } from '../../theme';
import { bubbleKind, fileNameOf, linkSegments, recordText } from './bubble_content';
import type { _ChatScreenState } from './chat_state';
import { timeLabel } from './dates';
import { PictureContent, VideoContent, VoiceContent } from './media_bubbles';
import { DownloadProgress } from './transfer_progress';

/**
 * ownText and receivedText must stay different: DocumentRow tells an own message from a received
 * one by comparing its colour with ownText.
 */
const colours = {
  ownBubble: palette.indigo,
  receivedBubble: '#EEEEEE',
  ownText: '#FFFFFF',
  receivedText: '#212121',
  ownLink: '#81D4FA',
  receivedLink: palette.indigo,
  readTick: '#81D4FA',
};

/** One message of the conversation: its content, time and tick in a bubble, with the options on a long press. */
export function _buildBubble(chat: _ChatScreenState, record: MessageRecord) {
  // Notices leave here without a Pressable around them, so they have no options on a long press.
  if (bubbleKind(record) === 'notice') return <Notice text={recordText(record)} />;
  return <MessageBubble chat={chat} record={record} />;
}

function Notice({ text }: { text: string }) {
  return (
    <View style={styles.noticeRow}>
      <Text selectable={false} style={styles.notice} accessibilityRole="text">
        {text}
      </Text>
    </View>
  );
}

function MessageBubble({ chat, record }: { chat: _ChatScreenState; record: MessageRecord }) {
  const { width } = useWindowDimensions();
  // A record whose mine field is missing is treated as received.
  const mine = record.mine === true;
  // A null label hides the whole time row, and the tick with it, since the tick is drawn inside
  // that row.
  const time = timeLabel(record.timestamp);
  const textColour = mine ? colours.ownText : colours.receivedText;
  const kind = bubbleKind(record);
  // Pictures and videos get narrower padding, so they nearly fill the bubble; the time row then
  // adds some of its own.
  const media = kind === 'picture' || kind === 'video';
  // On a window 400 wide, a voice bubble may take 400 * 0.8 = 320 and the others 400 * 0.75 = 300.
  // In the style list later entries win, so the media padding has to come after the base bubble
  // style.
  return (
    <View style={[styles.row, mine ? styles.rowOwn : styles.rowReceived]}>
      <Pressable
        onLongPress={() => chat._showMsgOptions(record)}
        delayLongPress={400}
        style={[
          styles.bubble,
          { maxWidth: kind === 'voice' ? width * 0.8 : width * 0.75 },
          media && styles.mediaBubble,
          mine ? styles.bubbleOwn : styles.bubbleReceived,
        ]}
      >
        {kind === 'text' && <LinkedText text={recordText(record)} mine={mine} onOpen={(url) => void chat._openLink(url)} />}
        {kind === 'voice' && <VoiceContent chat={chat} record={record} screenWidth={width} />}
        {kind === 'video' && <VideoContent chat={chat} record={record} />}
        {kind === 'picture' && <PictureContent chat={chat} record={record} onOpen={(uri) => chat._openImage(uri)} />}
        {kind === 'document' && <DocumentRow record={record} colour={textColour} onPress={() => void chat._downloadFile(record)} />}
        {time !== null && (
          <View style={[styles.timeRow, media && styles.mediaTimeRow]}>
            <Text selectable={false} style={[styles.time, { color: textColour }]}>
              {time}
            </Text>
            {mine && <Tick read={record.status === 'read'} />}
          </View>
        )}
      </Pressable>
    </View>
  );
}

/**
 * A single tick stands for a status other than "read", including none at all. The label gives
 * screen readers the same distinction that the icon and colour show.
 */
function Tick({ read }: { read: boolean }) {
  return (
    <View role="img" accessibilityLabel={read ? 'Lida' : 'Enviada'}>
      <Icon source={read ? 'check-all' : 'check'} size={14} color={read ? colours.readTick : colours.ownText} />
    </View>
  );
}

/**
 * Links are Text elements nested in one outer Text, so they wrap with the words around them and
 * still take their own presses. The index is enough as a key because the segments are derived
 * afresh from the text and hold no state.
 */
function LinkedText({ text, mine, onOpen }: { text: string; mine: boolean; onOpen: (url: string) => void }) {
  const linkStyle = [styles.link, { color: mine ? colours.ownLink : colours.receivedLink }];
  return (
    // Not selectable: a drag across the bubble swipes it, and copying is in the options sheet.
    <PlainText selectable={false} style={[styles.text, { color: mine ? colours.ownText : colours.receivedText }]}>
      {linkSegments(text).map((segment, index) =>
        'url' in segment ? (
          <PlainText key={index} style={linkStyle} accessibilityRole="link" onPress={() => onOpen(segment.url)}>
            {segment.text}
          </PlainText>
        ) : (
          segment.text
        ),
      )}
    </PlainText>
  );
}

/**
 * Tells whether a file is on the phone. The answer is false until the check completes, and a check
 * that fails also counts as false.
 */
function useFileExists(path: unknown): boolean {
  const [exists, setExists] = useState(false);
  useEffect(() => {
    // Guards against late answers: when the path changes or the row goes away, the cleanup clears
    // this flag, and the old check can no longer overwrite the result for the new path.
    let current = true;
    if (typeof path !== 'string' || path === '') {
      // Needed when a path that existed is replaced by an empty one; otherwise the earlier true
      // would remain.
      setExists(false);
      return;
    }
    files.exists(path).then(
      (found) => current && setExists(found),
      () => current && setExists(false),
    );
    return () => {
      current = false;
    };
  }, [path]);
  return exists;
}

function DocumentRow({ record, colour, onPress }: { record: MessageRecord; colour: string; onPress: () => void }) {
  // Chooses just the icon and its label. The press calls the same handler in both cases, so
  // opening or downloading is not decided here. The check runs again when the record's localPath
  // changes.
  const downloaded = useFileExists(record.localPath);
  // A file id that is not a string becomes null before it is passed on to the progress bar.
  const fileId = typeof record.fileId === 'string' ? record.fileId : null;
  const track = colour === colours.ownText ? 'rgba(255,255,255,0.3)' : '#BDBDBD';
  return (
    <View style={styles.documentBox}>
      <View style={styles.document}>
        <View style={[styles.documentIcon, { backgroundColor: colour === colours.ownText ? 'rgba(255,255,255,0.2)' : palette.indigo100 }]}>
          <Icon source="file-document-outline" size={22} color={colour === colours.ownText ? colour : palette.indigo} />
        </View>
        <Text selectable={false} numberOfLines={2} ellipsizeMode="middle" style={[styles.documentName, { color: colour }]}>
          {fileNameOf(record)}
        </Text>
        <IconButton
          icon={downloaded ? 'folder-open' : 'download'}
          iconColor={colour}
          size={22}
          onPress={onPress}
          accessibilityLabel={downloaded ? 'Abrir arquivo' : 'Baixar arquivo'}
        />
      </View>
      <DownloadProgress fileId={fileId} colour={colour} trackColour={track} label="Download do arquivo" />
    </View>
  );
}

/**
 * Three corners of a bubble have a radius of 16 and the lower one on the sender's side has 4. The
 * bubble aligns its children to the right for the time row, so text and documents stretch
 * themselves to use the full width.
 */
const styles = StyleSheet.create({
  row: { paddingHorizontal: 8, paddingVertical: 3, flexDirection: 'row' },
  rowOwn: { justifyContent: 'flex-end' },
  rowReceived: { justifyContent: 'flex-start' },
  bubble: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 16, alignItems: 'flex-end' },
  bubbleOwn: { backgroundColor: colours.ownBubble, borderBottomRightRadius: 4 },
  bubbleReceived: { backgroundColor: colours.receivedBubble, borderBottomLeftRadius: 4 },
  text: { fontSize: 16, alignSelf: 'stretch' },
  link: { textDecorationLine: 'underline' },
  timeRow: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 2 },
  time: { fontSize: 11, opacity: 0.8 },
  mediaBubble: { paddingHorizontal: 4, paddingTop: 4, paddingBottom: 4 },
  mediaTimeRow: { paddingHorizontal: 6 },
  documentBox: { alignSelf: 'stretch', gap: 2 },
  document: { flexDirection: 'row', alignItems: 'center', gap: 10, alignSelf: 'stretch', minWidth: 220 },
  documentIcon: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  documentName: { flex: 1, fontSize: 15 },
  noticeRow: { alignItems: 'center', paddingVertical: 6, paddingHorizontal: 24 },
  notice: {
    backgroundColor: '#FFF8E1',
    color: '#5D4037',
    fontSize: 13,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 12,
    textAlign: 'center',
  },
});
