/*
 * Renders the actions for one message and hands each choice back to the chat screen. The `record`
 * prop drives everything: null hides the modal, a message shows it. No row closes the sheet here;
 * dismissal and the back action call `_closeMsgOptions`, and `copyMessage` does so only after the
 * clipboard write.
 */
import { StyleSheet } from 'react-native';
import { List, Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { getLangText } from '../../lang';
import type { MessageRecord } from '../../storage';
import { palette } from '../../theme';
import { useBackAction } from '../back_action';
import { recordText, recordType } from './bubble_content';
import type { _ChatScreenState } from './chat_state';

/** The bottom sheet of a long-pressed message: answer, copy, share, delete. */
export function OptionsSheet({ chat, record }: { chat: _ChatScreenState; record: MessageRecord | null }) {
  const insets = useSafeAreaInsets();
  // Runs on each render, even with no message selected, because hooks may not be conditional; the
  // second argument is true only while the sheet is up.
  useBackAction(() => chat._closeMsgOptions(), record !== null);
  // A text message can be copied whatever it holds, any other type only when it has text of its
  // own: a picture whose `recordText` is '' gets no copy row.
  const canCopy = record !== null && (recordType(record) === 'text' || recordText(record) !== '');
  // The rows are built only for a non-null record, since each handler passes it on. The bottom
  // inset is added to the padding, so an inset of 34 gives 42.
  return (
    <Portal>
      <Modal
        visible={record !== null}
        onDismiss={() => chat._closeMsgOptions()}
        style={styles.modal}
        contentContainerStyle={[styles.sheet, { paddingBottom: insets.bottom + 8 }]}
      >
        {record !== null && (
          <>
            <List.Item
              title={getLangText('chat_reply', 'Responder')}
              left={(props) => <List.Icon {...props} icon="reply" />}
              onPress={() => chat._replyFromOptions(record)}
            />
            {canCopy && (
              <List.Item
                title={getLangText('chat_copy', 'Copiar Texto')}
                left={(props) => <List.Icon {...props} icon="content-copy" />}
                onPress={() => void chat._copyFromOptions(record)}
              />
            )}
            <List.Item
              title={getLangText('chat_share', 'Compartilhar')}
              left={(props) => <List.Icon {...props} icon="share-variant" />}
              onPress={() => void chat._shareFromOptions(record)}
            />
            <List.Item
              title={getLangText('chat_delete', 'Apagar Mensagem')}
              titleStyle={styles.delete}
              left={(props) => <List.Icon {...props} icon="delete" color={palette.red} />}
              onPress={() => void chat._deleteFromOptions(record)}
            />
          </>
        )}
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  modal: { justifyContent: 'flex-end', margin: 0 },
  sheet: { backgroundColor: '#FFFFFF', borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingTop: 12 },
  delete: { color: palette.red },
});
