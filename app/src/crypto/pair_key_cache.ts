// The pair key of each contact, derived once and kept in memory only (never stored): an X25519 agreement
// and an HKDF per message cost more than the message itself. Forgotten with the session key at every lock,
// panic and revocation.

const pairKeys = new Map<string, Promise<Uint8Array>>();
// A circle is small; the bound only keeps a long session from growing without end.
const maxPairKeys = 256;

export function cachedPairKey(ownPrivateKey: string, peerPublicKey: string, derive: () => Promise<Uint8Array>): Promise<Uint8Array> {
  const id = `${ownPrivateKey}\n${peerPublicKey}`;
  let found = pairKeys.get(id);
  if (!found) {
    if (pairKeys.size >= maxPairKeys) pairKeys.delete(pairKeys.keys().next().value!);
    found = derive();
    pairKeys.set(id, found);
    // A key that does not derive (bad length or Base64) fails again next time; it is not kept.
    found.catch(() => {
      if (pairKeys.get(id) === found) pairKeys.delete(id);
    });
  }
  return found;
}

export function forgetPairKeys(): void {
  pairKeys.clear();
}
