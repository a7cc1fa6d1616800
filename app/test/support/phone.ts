import { resetPreferences } from '../../src/platform/preferences.memory';
import { resetSecureStore } from '../../src/platform/secure_store.memory';
import { savePrivateKey, savePublicKey, saveToken, saveUserId, setSessionSymmetricKey } from '../../src/storage';
import type { PeerAccount } from './peer_phone';

/** This test process's phone, freshly wiped and signed in as `account` with the vault open. */
export async function signInPhone(account: PeerAccount): Promise<void> {
  resetSecureStore();
  resetPreferences();
  setSessionSymmetricKey('chave-mestra-de-teste');
  await saveToken(account.token);
  await saveUserId(account.userId);
  await savePublicKey(account.keys.publicKey);
  await savePrivateKey(account.userId, account.keys.privateKey);
}
