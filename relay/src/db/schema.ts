import type { Generated } from 'kysely';

// Times are ISO-8601 UTC texts: they sort as they compare, in SQLite and PostgreSQL alike.
// Flags are integers 0/1 for the same reason.

export interface AccountsTable {
  id: string;
  nickname_hash: string;
  password_hash: string;
  panic_hash: string | null;
  public_key: string;
  avatar: string | null;
  master_key: string;
  revoked: number;
  created_at: string;
}

export interface SessionsTable {
  token_hash: string;
  account_id: string;
  device_id: string | null;
  created_at: string;
  last_used_at: string;
}

export interface PushRegistrationsTable {
  token: string;
  kind: 'fcm' | 'webpush';
  account_id: string;
  session_hash: string;
  created_at: string;
}

export interface PairTable {
  owner_id: string;
  target_id: string;
  created_at: string;
}

export interface FriendlyFireTable {
  owner_id: string;
  friend_id: string;
  position: number;
}

export interface MessagesTable {
  seq: Generated<number>;
  id: string;
  sender_id: string;
  recipient_id: string;
  sender_public_key: string;
  type: string;
  file_id: string | null;
  encrypted_content: string;
  nonce: string;
  mac: string;
  created_at: string;
}

export interface DeliveriesTable {
  message_id: string;
  sender_id: string;
  recipient_id: string;
  /** The file the message carried: its recipient keeps the right to download it. */
  file_id: string | null;
  delivered_at: string;
  read_at: string | null;
}

export interface ReceiptsTable {
  seq: Generated<number>;
  owner_id: string;
  peer_id: string;
  message_id: string;
  created_at: string;
}

export interface FilesTable {
  id: string;
  owner_id: string;
  /** Base64 of files stored before their bytes moved to `file_chunks`; empty for newer ones. */
  encrypted_data: string;
  /** The file's size in bytes, its bytes in `file_chunks`; null for the older files above. */
  size: number | null;
  nonce: string;
  mac: string;
  file_name: string;
  mime_type: string;
  created_at: string;
}

export interface FileChunksTable {
  file_id: string;
  seq: number;
  data: Buffer;
}

export interface FileGrantsTable {
  file_id: string;
  recipient_id: string;
}

export interface CallsTable {
  id: string;
  caller_id: string;
  callee_id: string;
  offer_sdp: string;
  offer_type: string;
  has_video: number;
  state: 'ringing' | 'answered' | 'ended';
  answer_sdp: string | null;
  answer_type: string | null;
  created_at: string;
  ended_at: string | null;
  ended_by: string | null;
}

export interface RateWindowsTable {
  key: string;
  count: number;
  reset_at: string;
}

export interface SettingsTable {
  key: string;
  value: string;
}

export interface Database {
  accounts: AccountsTable;
  sessions: SessionsTable;
  push_registrations: PushRegistrationsTable;
  authorizations: PairTable;
  bans: PairTable;
  friendly_fire: FriendlyFireTable;
  messages: MessagesTable;
  deliveries: DeliveriesTable;
  receipts: ReceiptsTable;
  files: FilesTable;
  file_chunks: FileChunksTable;
  file_grants: FileGrantsTable;
  calls: CallsTable;
  settings: SettingsTable;
  rate_windows: RateWindowsTable;
}
