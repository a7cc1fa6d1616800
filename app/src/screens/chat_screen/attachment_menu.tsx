/*
 * Shows a bottom sheet with the kinds of attachment a user can send, drawn from one table. Each
 * table entry holds its label, icon and colour together with the call that starts its sender on
 * the chat state. The parent controls whether the sheet is visible; dismissing it or pressing an
 * entry asks the chat state to close it.
 */
import { StyleSheet, View } from 'react-native';
import { Icon, List, Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { getLangText } from '../../lang';
import type { _ChatScreenState } from './chat_state';

/**
 * A new kind of attachment needs just a new row here. The key also serves as the React key, so it
 * must be unique. The boolean given to _pickAndSendMedia is true for video and false for a photo.
 */
const entries = [
  {
    key: 'chat_attach_gallery_photo',
    text: 'Galeria (Foto)',
    icon: 'image',
    colour: '#2196F3',
    send: (chat: _ChatScreenState) => chat._pickAndSendMedia(false, 'gallery'),
  },
  {
    key: 'chat_attach_gallery_video',
    text: 'Galeria (Vídeo)',
    icon: 'filmstrip-box-multiple',
    colour: '#9C27B0',
    send: (chat: _ChatScreenState) => chat._pickAndSendMedia(true, 'gallery'),
  },
  {
    key: 'chat_attach_camera_photo',
    text: 'Câmera (Foto)',
    icon: 'camera',
    colour: '#4CAF50',
    send: (chat: _ChatScreenState) => chat._pickAndSendMedia(false, 'camera'),
  },
  {
    key: 'chat_attach_camera_video',
    text: 'Câmera (Vídeo)',
    icon: 'video',
    colour: '#F44336',
    send: (chat: _ChatScreenState) => chat._pickAndSendMedia(true, 'camera'),
  },
  {
    key: 'chat_attach_document',
    text: 'Documentos',
    icon: 'file-document',
    colour: '#FF5722',
    send: (chat: _ChatScreenState) => chat._pickAndSendFile(),
  },
];

/** The attach button's sheet: each entry closes it, then starts its sender. */
export function AttachmentMenu({ chat, visible }: { chat: _ChatScreenState; visible: boolean }) {
  // The bottom inset is added to the sheet's padding so the last entry stays clear of the system
  // bar: an inset of 34 gives 34 + 8 = 42.
  const insets = useSafeAreaInsets();
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={() => chat._closeAttachmentMenu()}
        style={styles.modal}
        contentContainerStyle={[styles.sheet, { paddingBottom: insets.bottom + 8 }]}
      >
        {entries.map((entry) => (
          <List.Item
            key={entry.key}
            title={getLangText(entry.key, entry.text)}
            left={() => (
              <View style={[styles.circle, { backgroundColor: entry.colour }]}>
                <Icon source={entry.icon} size={22} color="#FFFFFF" />
              </View>
            )}
            style={styles.item}
            onPress={() => {
              chat._closeAttachmentMenu();
              // The promise is not awaited, so the press handler returns while the user is still
              // choosing.
              void entry.send(chat);
            }}
          />
        ))}
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  modal: { justifyContent: 'flex-end', margin: 0 },
  sheet: { backgroundColor: '#FFFFFF', borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingTop: 12 },
  item: { paddingLeft: 20 },
  circle: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
});
