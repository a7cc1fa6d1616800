// Process-wide values of the push service, shared with the vault, the contact list and the conversation.
// The push service itself (FcmService) is built around them.

export type CallData = Record<string, unknown>;

let pendingAcceptedCall: CallData | null = null;
let openConversationId: string | null = null;

export function setPendingAcceptedCall(call: CallData | null): void {
  pendingAcceptedCall = call;
}

/** Takes the pending accepted call and clears it in one step, so only one screen opens it. */
export function takePendingAcceptedCall(): CallData | null {
  const call = pendingAcceptedCall;
  pendingAcceptedCall = null;
  return call;
}

export function setOpenConversationId(userId: string): void {
  openConversationId = userId;
}

/** Clears the open conversation id if it still holds this contact (another conversation may have opened). */
export function clearOpenConversationId(userId: string): void {
  if (openConversationId === userId) openConversationId = null;
}

export function getOpenConversationId(): string | null {
  return openConversationId;
}
