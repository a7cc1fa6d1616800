/*
 * Keeps the sign-up form's state, checks its inputs and creates the account. _register passes
 * submit the validation errors, the work that needs a device id, and the step that clears the
 * navigation to Unlock. The key pair is made on the phone; the request to the relay carries only
 * its public half.
 */
import { apiRegister } from '../../api';
import { generateKeyPair } from '../../crypto';
import { navigator } from '../../navigation';
import { imagePicker } from '../../platform/image_picker';
import { saveAvatar, savePrivateKey, savePublicKey } from '../../storage';
import { AccountFormState, saveSession, type AccountFormSnapshot } from '../account_form_state';
import { nicknameForRelay } from '../form_rules';

export interface RegisterErrors {
  nickname?: string;
  password?: string;
  confirmation?: string;
}

export interface RegisterSnapshot extends AccountFormSnapshot {
  confirmation: string;
  /** The chosen picture as Base64, or null. */
  avatar: string | null;
  errors: RegisterErrors;
}

// The class includes À–ÿ (U+00C0–U+00FF), the multiplication and division signs with it.
const nicknamePattern = /^[a-zA-Z0-9._À-ÿ-]+$/;

/** Each input's first failed rule, in the order the form checks them; lengths are UTF-16 code units. */
export function validateRegistration(nickname: string, password: string, confirmation: string): RegisterErrors {
  const errors: RegisterErrors = {};
  const trimmed = nickname.trim();
  // Checked on the trimmed text, and the first failure wins: " ana " becomes "ana", 3 long, and
  // reports the minimum without reaching the pattern.
  if (trimmed.length < 4) errors.nickname = 'Mínimo 4 caracteres';
  else if (trimmed.length > 30) errors.nickname = 'Máximo 30 caracteres';
  else if (!nicknamePattern.test(trimmed)) errors.nickname = 'Use apenas letras, números e . _ -';
  if (password.length < 6) errors.password = 'Mínimo 6 caracteres';
  // Independent of the length rule: "abc" typed twice gives only the password error, while "abc"
  // against an empty confirmation gives both.
  if (confirmation !== password) errors.confirmation = 'Senhas não coincidem';
  return errors;
}

export class _RegisterScreenState extends AccountFormState<RegisterSnapshot> {
  constructor() {
    super({ message: null, nickname: '', password: '', confirmation: '', busy: false, obscured: true, avatar: null, errors: {} });
  }

  setConfirmation = (confirmation: string) => this.setState({ confirmation });

  _pickAvatar = async (): Promise<void> => {
    const avatar = await imagePicker.pickAvatar();
    // A null result leaves an earlier picture in place.
    if (avatar !== null) this.setState({ avatar });
  };

  _register = (): Promise<void> => {
    const { nickname, password, confirmation, avatar } = this.state;
    return this.submit(
      validateRegistration(nickname, password, confirmation),
      async (deviceId) => {
        // The pair must exist before the request, which sends its public key. The private key can
        // be stored only afterwards, because it is filed under the user id that saveSession takes
        // from the answer.
        const keyPair = await generateKeyPair();
        const answer = await apiRegister(nicknameForRelay(nickname), password, keyPair.publicKey, avatar, deviceId);
        const userId = await saveSession(answer, nickname);
        // What gets stored is the picture in the answer, not the one picked here; a missing or
        // empty one is skipped.
        if (typeof answer.avatar === 'string' && answer.avatar) await saveAvatar(answer.avatar);
        await savePublicKey(keyPair.publicKey);
        await savePrivateKey(userId, keyPair.privateKey);
      },
      () => navigator().clear({ name: 'Unlock', params: undefined }),
    );
  };
}
