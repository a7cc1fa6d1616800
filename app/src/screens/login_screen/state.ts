/*
 * Keeps the login form's state and performs the sign-in. _login passes submit the validation
 * result, the work that needs a device id, and the step that replaces this screen with Unlock.
 * That work logs in, saves the session and makes sure the phone holds a private key for the
 * account.
 */
import { apiLogin, apiUpdatePublicKey } from '../../api';
import { generateKeyPair } from '../../crypto';
import { navigator } from '../../navigation';
import { getPrivateKey, savePrivateKey, savePublicKey } from '../../storage';
import { AccountFormState, saveSession, type AccountFormSnapshot } from '../account_form_state';
import { nicknameForRelay } from '../form_rules';

export interface LoginErrors {
  nickname?: string;
  password?: string;
}

export interface LoginSnapshot extends AccountFormSnapshot {
  errors: LoginErrors;
}

/**
 * Only the nickname is trimmed: two spaces are an error as a nickname but pass as a password.
 */
export function validateLogin(nickname: string, password: string): LoginErrors {
  const errors: LoginErrors = {};
  if (nickname.trim() === '') errors.nickname = 'Informe o apelido';
  if (password === '') errors.password = 'Informe a senha';
  return errors;
}

export class _LoginScreenState extends AccountFormState<LoginSnapshot> {
  constructor() {
    super({ message: null, nickname: '', password: '', busy: false, obscured: true, errors: {} });
  }

  openRegistration = (): void => {
    void navigator().push({ name: 'Register', params: undefined });
  };

  _login = (): Promise<void> => {
    // Read once here, so typing during the request does not alter what is sent or saved.
    const { nickname, password } = this.state;
    return this.submit(
      validateLogin(nickname, password),
      async (deviceId) => {
        const answer = await apiLogin(nicknameForRelay(nickname), password, deviceId);
        // The session comes first because it yields the user id under which the private key is
        // looked up.
        const userId = await saveSession(answer, nickname);
        // Saved before the key check, so a newly made pair's public key is the last one written.
        if (typeof answer.publicKey === 'string') await savePublicKey(answer.publicKey);
        // A phone without this account's private key (new phone, erased data) makes and publishes a new pair.
        if (!(await getPrivateKey(userId))) {
          const keyPair = await generateKeyPair();
          await savePrivateKey(userId, keyPair.privateKey);
          await savePublicKey(keyPair.publicKey);
          await apiUpdatePublicKey(keyPair.publicKey);
        }
      },
      () => navigator().replace({ name: 'Unlock', params: undefined }),
    );
  };
}
