import type { ContactRecord } from './records';

// Whether the user checked a contact's key in person (safety number or QR code). Only the local contact
// record knows: "verifiedKey" holds the key that was checked, so any later key, whichever path brought it,
// no longer counts as verified.

/** "changed": the contact was verified, but the key now in use is another one; the user must be told. */
export type Verification = 'none' | 'verified' | 'changed';

export function verificationOf(contact: Pick<ContactRecord, 'verifiedKey' | 'publicKey'>, currentKey: unknown = contact.publicKey): Verification {
  const checked = contact.verifiedKey;
  if (typeof checked !== 'string' || checked === '') return 'none';
  return checked === currentKey ? 'verified' : 'changed';
}
