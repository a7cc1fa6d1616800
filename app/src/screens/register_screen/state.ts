import { apiRegister } from '../../api';
import { generateKeyPair } from '../../crypto';
import { FcmService } from '../../fcm_service';
import { navigator } from '../../navigation';
import { device } from '../../platform/device';
import { imagePicker } from '../../platform/image_picker';
import { saveAvatar, saveNickname, savePrivateKey, savePublicKey, saveToken, saveUserId } from '../../storage';
import { ScreenState, type ScreenSnapshot } from '../screen_state';
import { failureText, nicknameForRelay, requiredText } from '../form_rules';

export interface RegisterErrors {
  nickname?: string;
  password?: string;
  confirmation?: string;
}

export interface RegisterSnapshot extends ScreenSnapshot {
  nickname: string;
  password: string;
  confirmation: string;
  busy: boolean;
  obscured: boolean;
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
  if (trimmed.length < 4) errors.nickname = 'Mínimo 4 caracteres';
  else if (trimmed.length > 30) errors.nickname = 'Máximo 30 caracteres';
  else if (!nicknamePattern.test(trimmed)) errors.nickname = 'Use apenas letras, números e . _ -';
  if (password.length < 6) errors.password = 'Mínimo 6 caracteres';
  if (confirmation !== password) errors.confirmation = 'Senhas não coincidem';
  return errors;
}

export class _RegisterScreenState extends ScreenState<RegisterSnapshot> {
  constructor() {
    super({ message: null, nickname: '', password: '', confirmation: '', busy: false, obscured: true, avatar: null, errors: {} });
  }

  setNickname = (nickname: string) => this.setState({ nickname });
  setPassword = (password: string) => this.setState({ password });
  setConfirmation = (confirmation: string) => this.setState({ confirmation });
  toggleObscured = () => this.setState({ obscured: !this.state.obscured });

  _pickAvatar = async (): Promise<void> => {
    const avatar = await imagePicker.pickAvatar();
    if (avatar !== null) this.setState({ avatar });
  };

  _register = async (): Promise<void> => {
    if (this.state.busy) return;
    const { nickname, password, confirmation, avatar } = this.state;
    const errors = validateRegistration(nickname, password, confirmation);
    this.setState({ errors });
    if (Object.keys(errors).length > 0) return;
    this.setState({ busy: true });
    try {
      const deviceId = await device.deviceId().catch(() => null);
      const keyPair = await generateKeyPair();
      const answer = await apiRegister(nicknameForRelay(nickname), password, keyPair.publicKey, avatar, deviceId);
      const token = requiredText(answer, 'token');
      const userId = requiredText(answer, 'userId');
      await saveToken(token);
      await saveUserId(userId);
      await saveNickname(nickname.trim());
      if (typeof answer.avatar === 'string' && answer.avatar) await saveAvatar(answer.avatar);
      await savePublicKey(keyPair.publicKey);
      await savePrivateKey(userId, keyPair.privateKey);
      await FcmService.registerToken();
      if (this.mounted) navigator().clear({ name: 'Unlock', params: undefined });
    } catch (error) {
      if (this.mounted) this.showMessage(failureText(error));
    } finally {
      this.setState({ busy: false });
    }
  };
}
