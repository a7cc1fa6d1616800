// The records kept in the stored lists: one contact list per account, one conversation per contact.

export type UserId = string & { readonly __brand?: 'UserId' };
export type MessageId = string & { readonly __brand?: 'MessageId' };
export type FileId = string & { readonly __brand?: 'FileId' };
export type CallId = string & { readonly __brand?: 'CallId' };

export type MessageType = 'text' | 'audio' | 'image' | 'video' | 'file';

export interface ContactRecord {
  userId: UserId;
  nickname: string;
  publicKey: string;
  avatar?: string;
  lastMessage: string;
  lastTime?: string;
  unreadCount: number;
  /** The public key the user verified in person; empty or absent when not verified. */
  verifiedKey?: string;
  [key: string]: unknown;
}

export interface MessageRecord {
  id: MessageId;
  senderId: UserId;
  text: string;
  type: MessageType | string;
  fileId?: FileId | null;
  localPath?: string;
  timestamp: string;
  mine: boolean;
  status?: string;
  senderPublicKey?: string;
  encryptedContent?: string;
  nonce?: string;
  mac?: string;
  [key: string]: unknown;
}

/** A local notice in a conversation (a changed security code, a message that could not be read): never sent, drawn centred. */
export const noticeType = 'notice';

/** The built-in admin contact, whose conversation is a command interpreter on the phone. */
export const adminUserId = 'admin' as UserId;

/** An update to a contact record: "userId" plus any fields to change. */
export type ContactUpdate = { userId: UserId } & Partial<ContactRecord>;
