/*
 * Puts an open conversation on screen and ties the life of its state object to that of the screen.
 * The outer component creates, starts and disposes that object; the one below it subscribes to its
 * snapshots and hands each part what it draws, and user actions go back as calls on the same
 * object. The message list has a second source, the sends still under way, which it places before
 * the stored messages. Banner, sheets, picture viewer and notices appear and disappear with
 * snapshot fields.
 */
import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { FlatList, KeyboardAvoidingView, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Avatar, Banner, Divider, Icon, List, Portal, Snackbar, Surface, Text } from 'react-native-paper';
import type { RouteParams } from '../../navigation';
import type { MessageRecord } from '../../storage';
import { palette } from '../../theme';
import { nameInitial } from '../name_initial';
import { SwipeRow } from '../swipe_row';
import { _buildBubble } from './bubble';
import { _ChatScreenState, type ChatSnapshot } from './chat_state';
import { dateDividerAt } from './dates';
import { AttachmentMenu } from './attachment_menu';
import { ImageViewer } from './image_viewer';
import { InputRow, ReplyBar } from './input_row';
import { LatestButton, latestButtonOffset } from './latest_button';
import { OptionsSheet } from './options_sheet';
import { PendingBubble } from './pending_bubble';
import { transfers, type PendingSend } from './transfers';

export function ChatScreen({ contact }: RouteParams['Chat']) {
  const [state, setState] = useState<_ChatScreenState | null>(null);
  // Made here rather than during render: a state object is started once and disposed once.
  useEffect(() => {
    const chat = new _ChatScreenState(contact);
    setState(chat);
    chat.start();
    // Leaving the screen, or getting another contact object, ends this state: its timer, its
    // storage and draft watchers and its recorder stop here. A second object for the same
    // conversation left undisposed would keep re-reading the store every second.
    return () => chat.dispose();
  }, [contact]);
  // Nothing is drawn on the first render, because the state object is made only in the effect that
  // follows it.
  return state ? <Conversation chat={state} /> : null;
}

function Conversation({ chat }: { chat: _ChatScreenState }) {
  const snapshot = useSyncExternalStore(chat.subscribe, chat.getSnapshot);
  // The snackbar's own dismissal does nothing, so it shows for as long as the snapshot holds a
  // message. It is red only while that message equals the last alert text, so an ordinary notice
  // after a refusal gets the normal colour; the null check keeps "no message" and "no alert" from
  // matching each other.
  return (
    <KeyboardAvoidingView style={styles.page} behavior="padding">
      <ChatAppBar chat={chat} verified={snapshot.verification === 'verified'} />
      {snapshot.verification === 'changed' && <KeyChangeBanner chat={chat} />}
      <MessageList chat={chat} messages={snapshot.messages} loaded={snapshot.loaded} />
      {snapshot.replyTo && <ReplyBar chat={chat} replyTo={snapshot.replyTo} myNickname={snapshot.myNickname} />}
      <Divider />
      <InputRow chat={chat} snapshot={snapshot} />
      <OptionsSheet chat={chat} record={snapshot.optionsFor} />
      <AttachmentMenu chat={chat} visible={snapshot.attachmentMenuOpen} />
      <ImageViewer uri={snapshot.viewerUri} onClose={() => chat._closeImage()} />
      <Snackbar
        visible={snapshot.message !== null}
        onDismiss={() => undefined}
        style={[styles.snackbar, snapshot.message !== null && snapshot.message === snapshot.alertText && styles.alert]}
      >
        {snapshot.message ?? ''}
      </Snackbar>
    </KeyboardAvoidingView>
  );
}

/**
 * The contact record is read defensively: a nickname that is not a string becomes empty and the
 * avatar letter falls back to "?", and an empty avatar text counts as no picture. The admin
 * contact gets neither calls nor the menu, as it is a command interpreter without a key to verify.
 */
function ChatAppBar({ chat, verified }: { chat: _ChatScreenState; verified: boolean }) {
  const [menuOpen, setMenuOpen] = useState(false);
  const nickname = typeof chat.contact.nickname === 'string' ? chat.contact.nickname : '';
  const avatar = typeof chat.contact.avatar === 'string' && chat.contact.avatar !== '' ? chat.contact.avatar : null;
  return (
    <Appbar.Header>
      <Appbar.Action icon="arrow-left" accessibilityLabel="Voltar" onPress={() => chat._goBack()} />
      <View style={styles.title}>
        {avatar ? (
          <Avatar.Image size={38} source={{ uri: `data:image/jpeg;base64,${avatar}` }} />
        ) : (
          <Avatar.Text size={38} label={nameInitial(nickname) || '?'} color="#FFFFFF" style={styles.avatar} />
        )}
        <Text variant="titleMedium" numberOfLines={1} style={styles.titleText}>
          {nickname}
        </Text>
        {verified && (
          <View role="img" accessibilityLabel="Verificado">
            <Icon source="check-decagram" size={18} color={palette.green} />
          </View>
        )}
      </View>
      {!chat.isAdmin && (
        <>
          <Appbar.Action icon="video" accessibilityLabel="Chamada de vídeo" onPress={() => chat._startCall(true)} />
          <Appbar.Action icon="phone" accessibilityLabel="Chamada de voz" onPress={() => chat._startCall(false)} />
          <Appbar.Action icon="dots-vertical" accessibilityLabel="Mais opções" onPress={() => setMenuOpen(true)} />
          {menuOpen && (
            <Portal>
              <Pressable style={styles.menuBackdrop} accessibilityLabel="Fechar menu" onPress={() => setMenuOpen(false)}>
                <Surface style={styles.menu} elevation={3}>
                  <List.Item
                    title="Verificar código de segurança"
                    left={(props) => <List.Icon {...props} icon="shield-check" />}
                    accessibilityRole="menuitem"
                    onPress={() => {
                      // Closed before navigating, since the menu is drawn in a portal above the
                      // screen and its open flag would otherwise still be set on return.
                      setMenuOpen(false);
                      void chat._openVerification();
                    }}
                  />
                </Surface>
              </Pressable>
            </Portal>
          )}
        </>
      )}
    </Appbar.Header>
  );
}

/**
 * Holds no state of its own: it leaves once the snapshot's verification is no longer "changed".
 * "Entendi" clears the verified key and redraws before the store is written, while "Verificar"
 * opens the verification screen and re-reads the key afterwards.
 */
function KeyChangeBanner({ chat }: { chat: _ChatScreenState }) {
  const nickname = typeof chat.contact.nickname === 'string' && chat.contact.nickname !== '' ? chat.contact.nickname : 'este contato';
  return (
    <Banner
      visible
      icon="shield-alert"
      actions={[
        { label: 'Verificar', onPress: () => void chat._openVerification() },
        { label: 'Entendi', onPress: () => void chat._acknowledgeKeyChange() },
      ]}
    >
      {`O código de segurança de ${nickname} mudou desde a verificação. Pode ser um celular novo, ou alguém no meio da conversa: confira com o contato antes de continuar.`}
    </Banner>
  );
}

/**
 * A row is either a send under way or a stored message; `'pending' in item` tells them apart.
 */
type ListItem = { pending: PendingSend } | { record: MessageRecord };

// Memoised: typing redraws the input row, not the conversation; a new message draws its own row only.
const MessageList = memo(function MessageList({
  chat,
  messages,
  loaded,
}: {
  chat: _ChatScreenState;
  messages: ChatSnapshot['messages'];
  loaded: boolean;
}) {
  const { width } = useWindowDimensions();
  // React compares successive results by identity, so `pendingFor` must return the same array
  // while nothing has changed; a fresh array on each call would make it render over and over.
  const pending = useSyncExternalStore(transfers.subscribe, () => transfers.pendingFor(chat._contactId));
  // Index 0 is at the bottom of the inverted list, so sends under way appear below the newest
  // stored message. The memo keeps the array's identity through scroll redraws.
  const items = useMemo<ListItem[]>(
    () => [...pending.map((send) => ({ pending: send })), ...messages.map((record) => ({ record }))],
    [pending, messages],
  );
  const list = useRef<FlatList<ListItem>>(null);
  // The hooks all stand above the two early returns below, because React needs them called in the
  // same order on every render, with or without messages.
  const [scrolledUp, setScrolledUp] = useState(false);
  // Until the stored conversation is read, an empty list is not yet an empty conversation.
  if (items.length === 0 && !loaded) return <View style={styles.empty} />;
  if (items.length === 0) {
    return (
      <View style={styles.empty}>
        <Text style={styles.emptyText}>Nenhuma mensagem ainda</Text>
      </View>
    );
  }
  // Row keys come from ids, not positions, so a new message at index 0 does not make the rows
  // after it change identity. The `root_` prefix sets the keys of stored messages apart from those
  // of pending sends.
  return (
    <View style={styles.list}>
      <FlatList
        ref={list}
        style={styles.list}
        inverted
        data={items}
        // The list is inverted: offset 0 is the latest message, at the bottom.
        onScroll={(event) => setScrolledUp(event.nativeEvent.contentOffset.y > latestButtonOffset)}
        scrollEventThrottle={100}
        keyExtractor={(item) => ('pending' in item ? item.pending.id : `root_${item.record.id}`)}
        initialNumToRender={20}
        windowSize={11}
        renderItem={({ item, index }) => {
          if ('pending' in item) return <PendingBubble chat={chat} send={item.pending} maxWidth={width * 0.75} />;
          // The list index counts the pending rows too, but dividers are worked out on the stored
          // messages alone: with two sends under way, row 2 is message 0. The divider is passed as
          // a text, which the memoised row compares by value, so a row is redrawn when its divider
          // changes, such as from "Hoje" to "Ontem".
          return <MessageRow chat={chat} record={item.record} divider={dateDividerAt(messages, index - pending.length)} />;
        }}
      />
      {scrolledUp && <LatestButton onPress={() => list.current?.scrollToOffset({ offset: 0, animated: true })} />}
    </View>
  );
});

// Stored records keep their identity until a write changes them, so an unchanged row is not drawn again.
const MessageRow = memo(function MessageRow({ chat, record, divider }: { chat: _ChatScreenState; record: MessageRecord; divider: string | null }) {
  // The divider sits outside the swipe row and stays put while the bubble is dragged. The swipe
  // answers true only after the deletion has finished; if the deletion fails, the rejection is
  // passed on to the swipe row.
  return (
    <View>
      {divider !== null && (
        <View style={styles.dividerRow}>
          <Text selectable={false} style={styles.divider}>
            {divider}
          </Text>
        </View>
      )}
      <SwipeRow onSwiped={() => chat._deleteMessage(record).then(() => true)}>{_buildBubble(chat, record)}</SwipeRow>
    </View>
  );
});

/**
 * The menu's backdrop fills the whole portal, so a press anywhere beside the menu closes it. The
 * divider needs `overflow: 'hidden'` because iOS does not otherwise clip a text's background to
 * its rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, minWidth: 0 },
  titleText: { flexShrink: 1 },
  avatar: { backgroundColor: palette.indigo },
  list: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: palette.greyText },
  dividerRow: { alignItems: 'center', paddingVertical: 8 },
  divider: {
    backgroundColor: palette.indigo100,
    color: palette.indigo900,
    fontSize: 12,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 12,
    overflow: 'hidden',
  },
  snackbar: { marginBottom: 72 },
  alert: { backgroundColor: palette.red },
  menuBackdrop: { ...StyleSheet.absoluteFill },
  menu: { position: 'absolute', top: 56, right: 8, borderRadius: 4, backgroundColor: '#FFFFFF', minWidth: 240 },
});
