/*
 * Provides the contact list's three overlays: the release notes, the command help and the question
 * before a contact is removed. Each is drawn through a Portal, above the page, and holds no state
 * of its own: what it shows arrives as props, and a button, a dismissal or the back action is
 * reported through a callback. The owner then changes its snapshot, and that is what makes the
 * overlay disappear.
 */
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, Portal, Text } from 'react-native-paper';
import { getLangText } from '../../lang';
import type { ContactRecord } from '../../storage';
import { palette } from '../../theme';
import { useBackAction } from '../back_action';
import type { HelpDialog } from './state';

const amber = '#FFC107';

/**
 * One entry of the release notes, with the icon beside a title and description; the text column
 * takes the remaining width so that long descriptions wrap.
 */
function _NewsItem({ icon, title, description }: { icon: string; title: string; description: string }) {
  return (
    <View style={styles.newsItem}>
      <Icon source={icon} size={28} color={palette.indigo} />
      <View style={styles.newsTexts}>
        <Text style={styles.newsTitle}>{title}</Text>
        <Text style={styles.newsDescription}>{description}</Text>
      </View>
    </View>
  );
}

/**
 * It is drawn as visible for as long as it is mounted, so the owner closes it by no longer
 * rendering it. A tap outside does not dismiss it, while the button and the back action both lead
 * to onClose.
 */
export function WhatsNewDialog({ version, onClose }: { version: string; onClose: () => void }) {
  useBackAction(onClose);
  return (
    <Portal>
      <Dialog visible dismissable={false} dismissableBackButton onDismiss={onClose} style={styles.whatsNew}>
        <Dialog.Icon icon="creation" size={48} color={amber} />
        <Dialog.Title style={styles.centred}>Novidades</Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView>
            <Text style={styles.version}>Versão {version}</Text>
            <_NewsItem
              icon="bullhorn"
              title="Reply em mensagem"
              description="Agora você pode dar um reply em uma mensagem. Basta segurar a mensagem e clicar em responder."
            />
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button mode="contained" onPress={onClose} style={styles.fullWidth}>
            Vamos lá!
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * Has two forms, chosen by the loading flag: a dimmed spinner with nothing to press, then the
 * panel with the text. The panel is limited to 90% of the height and scrolls, with a close button
 * at both the top and the bottom of the content.
 */
export function HelpDialogView({ help, onClose }: { help: HelpDialog; onClose: () => void }) {
  // The back action closes the help as it would a dialog page; while the text loads it is held back.
  useBackAction(() => {
    if (!help.loading) onClose();
  });
  // This return must stay below the hook call above, since React needs the same hooks on each
  // render. It also narrows the type: the text exists only once loading is false.
  if (help.loading) {
    return (
      <Portal>
        <View style={[styles.barrier, styles.waitingBarrier]}>
          <ActivityIndicator size="large" accessibilityLabel="Carregando" />
        </View>
      </Portal>
    );
  }
  const close = getLangText('close', 'Fechar');
  return (
    <Portal>
      <View style={[styles.barrier, styles.helpBarrier]}>
        {/* A tap beside the panel closes it; screen readers and the keyboard have its two "Fechar" buttons. */}
        <Pressable style={StyleSheet.absoluteFill} onPress={onClose} focusable={false} aria-hidden />
        <View style={styles.helpPanel}>
          <ScrollView contentContainerStyle={styles.helpContent}>
            <Button style={styles.right} onPress={onClose}>
              {close}
            </Button>
            <Text style={styles.helpHeading}>Comandos</Text>
            <Text style={styles.helpText}>{help.text}</Text>
            <Button style={styles.right} onPress={onClose}>
              {close}
            </Button>
          </ScrollView>
        </View>
      </View>
    </Portal>
  );
}

/**
 * Stays mounted with a null contact and is then merely invisible. Cancelling, dismissing and the
 * back action all answer false; only the red button answers true. An answer is needed in each case
 * because the swiped row is waiting on a promise that the answer settles.
 */
export function RemoveContactDialog({ contact, onAnswer }: { contact: ContactRecord | null; onAnswer: (accepted: boolean) => void }) {
  // The second argument is true only while a contact awaits an answer; the component is mounted
  // the whole time, and back presses belong to the page when nothing is being asked.
  useBackAction(() => onAnswer(false), contact !== null);
  return (
    <Portal>
      <Dialog visible={contact !== null} onDismiss={() => onAnswer(false)}>
        <Dialog.Title>Remover Contato?</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">
            Ao remover este contato, todas as mensagens serão apagadas. Se quiser conversar novamente, ambos precisarão se autorizar de novo. Deseja
            continuar?
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onAnswer(false)}>Cancelar</Button>
          <Button textColor={palette.red} onPress={() => onAnswer(true)}>
            Remover
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The help barrier is nearly opaque, at 0.9, against 0.5 while waiting. The help text's line
 * height works out as 13 * 1.4 = 18.2.
 */
const styles = StyleSheet.create({
  whatsNew: { borderRadius: 20 },
  centred: { textAlign: 'center' },
  scrollArea: { paddingHorizontal: 24, borderTopWidth: 0, borderBottomWidth: 0 },
  version: { color: palette.indigo, fontWeight: 'bold', marginBottom: 16 },
  newsItem: { flexDirection: 'row', gap: 16, alignItems: 'flex-start', marginBottom: 8 },
  newsTexts: { flex: 1 },
  newsTitle: { fontSize: 16, fontWeight: 'bold' },
  newsDescription: { fontSize: 14, color: palette.greyText },
  fullWidth: { flex: 1 },
  barrier: { ...StyleSheet.absoluteFill, justifyContent: 'center' },
  waitingBarrier: { backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center' },
  helpBarrier: { backgroundColor: 'rgba(0,0,0,0.9)' },
  helpPanel: { margin: 16, maxHeight: '90%', borderRadius: 12, backgroundColor: '#FFFFFF', overflow: 'hidden' },
  helpContent: { padding: 16 },
  right: { alignSelf: 'flex-end' },
  helpHeading: { fontWeight: 'bold', fontSize: 18, marginBottom: 8 },
  helpText: { fontSize: 13, lineHeight: 13 * 1.4 },
});
