import { apiMarkAsRead, type ReadMessage } from '../../api';
import { getLocalMessages, updateLocalMessages, type MessageRecord } from '../../storage';
import type { _ChatScreenState } from './chat_state';
import { sortNewestFirst } from './dates';

/** The conversation's list as stored: read newest first, every received message marked read here and at the relay. */
export class MessageList {
  /** The stored list `_messages` was last built from. */
  private loadedList: readonly MessageRecord[] | null = null;

  constructor(private readonly chat: _ChatScreenState) {}

  async load(): Promise<MessageRecord[]> {
    const contactId = this.chat._contactId;
    let stored = await getLocalMessages(contactId);
    const unread = stored.filter((record) => record.mine === false && record.status !== 'read');
    if (unread.length > 0) {
      // One write for all of them: opening a conversation with many unread messages stays instant.
      await updateLocalMessages(
        contactId,
        unread.map((record) => record.id),
        { status: 'read' },
      );
      const receipts: ReadMessage[] = unread.map((record) => ({ id: record.id, senderId: contactId }));
      if (!this.chat.isAdmin) void apiMarkAsRead(receipts);
      stored = await getLocalMessages(contactId);
    }
    this.loadedList = stored;
    return sortNewestFirst(stored);
  }

  async refreshOnce(): Promise<void> {
    // The stored list is the same array until a writer changes it: an unchanged conversation costs nothing.
    const stored = await getLocalMessages(this.chat._contactId);
    if (stored === this.loadedList) return;
    // Shown as stored at once: marking it read waits its turn behind the other writers (the poller still
    // updates the contact record), and a received message looks the same before and after.
    this.show(sortNewestFirst(stored));
    this.show(await this.load());
  }

  private show(messages: MessageRecord[]): void {
    // Stored records keep their identity until a write changes them.
    const chat = this.chat;
    const same = messages.length === chat._messages.length && messages.every((record, i) => record === chat._messages[i]);
    if (!chat.mounted || same) return;
    chat._messages = messages;
    chat._redraw();
  }
}
