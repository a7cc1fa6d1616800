// Everything the phone remembers between runs. See storage/ for the parts.
export * from './storage/account';
export { draftOf, draftReturn, keepDraft, watchDraft } from './storage/drafts';
export * from './storage/record_lists';
export * from './storage/records';
export * from './storage/settings';
export * from './storage/verification';
export {
  _decryptData,
  _encryptData,
  clearSessionSymmetricKey,
  forgetSession,
  hasSessionKey,
  setSessionSymmetricKey,
  VaultLockedError,
} from './storage/value_cipher';
