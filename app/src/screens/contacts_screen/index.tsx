/*
 * Draws the contact list page and connects it to a state object that does the loading, polling and
 * navigation. The component creates that object once, subscribes to its snapshots, starts it after
 * mounting and disposes of it on unmounting. Taps, swipes and dialog answers go to the state's
 * methods, and their results come back as a new snapshot; only the side menu's open flag is kept
 * here.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppState, FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Avatar, Icon, Snackbar, Text } from 'react-native-paper';
import { palette } from '../../theme';
import { SwipeRow } from '../swipe_row';
import { ContactRow } from './contact_row';
import { HelpDialogView, RemoveContactDialog, WhatsNewDialog } from './dialogs';
import { SideMenu } from './side_menu';
import { _ContactsScreenState } from './state';
import { UpdateDialogHost } from './update_dialog';

/**
 * Translates React Native's app states into the names the state object expects. Of these, the
 * state acts only on "resumed", when it looks for an accepted call and clears notifications.
 */
const lifecycle = { active: 'resumed', background: 'paused', inactive: 'inactive' } as const;

export function ContactsScreen() {
  // The initialiser function makes React build the state once, not on each render; building it
  // also creates a message sound, which its dispose releases.
  const [state] = useState(() => new _ContactsScreenState());
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const [menuOpen, setMenuOpen] = useState(false);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => {
      // The platform can report values outside the table, such as "unknown"; they give undefined
      // here and are not forwarded.
      const change = lifecycle[next as keyof typeof lifecycle];
      if (change) state._didChangeAppLifecycleState(change);
    });
    // Not awaited, so the page draws at once with the empty snapshot and fills in as loading
    // proceeds. If the page goes away meanwhile, the state sees that it is no longer mounted and
    // does not start its timers.
    void state._init();
    return () => {
      subscription.remove();
      // Stops the polling timers and announcements, and answers a removal question still open with
      // false, so the swiped row's promise does not hang.
      state.dispose();
    };
  }, [state]);

  // The empty notice shows only until the stored contacts are loaded, because the state adds the
  // admin contact to the lists it publishes. A swipe returns a promise that becomes true once
  // removal is confirmed and false otherwise, which lets the row return. The removal dialog is
  // always rendered and hides itself without a contact, unlike the other dialogs. The snackbar's
  // own dismissal does nothing: it is visible for as long as the snapshot carries a message.
  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.Action icon="menu" accessibilityLabel="Menu" onPress={() => setMenuOpen(true)} />
        <Pressable style={styles.title} onPress={() => void state._updateMyAvatar()} accessibilityLabel="Alterar foto">
          {snapshot.avatar ? (
            <Avatar.Image size={40} source={{ uri: `data:image/jpeg;base64,${snapshot.avatar}` }} style={styles.ownAvatar} />
          ) : (
            <Avatar.Icon size={40} icon="account" color="#FFFFFF" style={styles.ownAvatar} />
          )}
          <View>
            <Text variant="titleMedium">Tessarindel</Text>
            {snapshot.appVersion !== null && <Text variant="bodySmall">v{snapshot.appVersion}</Text>}
          </View>
        </Pressable>
        <Appbar.Action icon="help-circle-outline" accessibilityLabel="Ajuda" onPress={() => void state._mostrarAjuda()} />
        <Appbar.Action icon="logout" accessibilityLabel="Sair" onPress={() => void state._logout()} />
      </Appbar.Header>

      {snapshot.askNotifications && (
        <Pressable
          style={styles.notice}
          onPress={() => void state._enableNotifications()}
          accessibilityRole="button"
          accessibilityLabel="Ativar notificações"
        >
          <Icon source="bell-outline" size={24} color={palette.indigo} />
          <Text variant="bodyLarge">Ativar notificações</Text>
        </Pressable>
      )}

      {snapshot.contacts.length === 0 ? (
        <View style={styles.empty}>
          <Icon source="chat-outline" size={64} color={palette.grey} />
          <Text style={styles.emptyText}>{'Nenhuma conversa.\nFale com o Admin para adicionar usuários.'}</Text>
        </View>
      ) : (
        <FlatList
          data={snapshot.contacts}
          keyExtractor={(contact) => contact.userId}
          renderItem={({ item }) => (
            <SwipeRow onSwiped={() => state._confirmRemove(item)} onPress={() => void state._openChat(item)}>
              <ContactRow contact={item} />
            </SwipeRow>
          )}
        />
      )}

      {menuOpen && (
        <SideMenu
          appVersion={snapshot.appVersion}
          userId={snapshot.userId}
          onClose={() => setMenuOpen(false)}
          onOpen={(entry) => void state.openWebPage(entry)}
        />
      )}
      <RemoveContactDialog contact={snapshot.removing} onAnswer={(accepted) => state.answerRemoveDialog(accepted)} />
      {snapshot.whatsNewVersion !== null && <WhatsNewDialog version={snapshot.whatsNewVersion} onClose={() => state.closeWhatsNew()} />}
      {snapshot.help !== null && <HelpDialogView help={snapshot.help} onClose={() => state.closeHelp()} />}
      {/* One dialog at a time: an update offer waits until the news are closed. */}
      {snapshot.whatsNewVersion === null && <UpdateDialogHost />}
      <Snackbar visible={snapshot.message !== null} onDismiss={() => undefined}>
        {snapshot.message ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, marginLeft: 4 },
  ownAvatar: { backgroundColor: palette.indigo100 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  emptyText: { textAlign: 'center', color: palette.greyText },
  notice: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 16, paddingVertical: 12, backgroundColor: palette.indigo100 },
});
