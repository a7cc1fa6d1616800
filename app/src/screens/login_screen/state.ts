import { apiLogin, apiUpdatePublicKey } from '../../api';
import { generateKeyPair } from '../../crypto';
import { FcmService } from '../../fcm_service';
import { navigator } from '../../navigation';
import { device } from '../../platform/device';
import { getPrivateKey, saveNickname, savePrivateKey, savePublicKey, saveToken, saveUserId } from '../../storage';
import { ScreenState, type ScreenSnapshot } from '../screen_state';
import { failureText, nicknameForRelay, requiredText } from '../form_rules';

export interface LoginErrors {
  nickname?: string;
  password?: string;
}

export interface LoginSnapshot extends ScreenSnapshot {
  nickname: string;
  password: string;
  busy: boolean;
  obscured: boolean;
  errors: LoginErrors;
}

export function validateLogin(nickname: string, password: string): LoginErrors {
  const errors: LoginErrors = {};
  if (nickname.trim() === '') errors.nickname = 'Informe o apelido';
  if (password === '') errors.password = 'Informe a senha';
  return errors;
}

export class _LoginScreenState extends ScreenState<LoginSnapshot> {
  constructor() {
    super({ message: null, nickname: '', password: '', busy: false, obscured: true, errors: {} });
  }

  setNickname = (nickname: string) => this.setState({ nickname });
  setPassword = (password: string) => this.setState({ password });
  toggleObscured = () => this.setState({ obscured: !this.state.obscured });

  openRegistration = (): void => {
    void navigator().push({ name: 'Register', params: undefined });
  };

  _login = async (): Promise<void> => {
    if (this.state.busy) return;
    const { nickname, password } = this.state;
    const errors = validateLogin(nickname, password);
    this.setState({ errors });
    if (Object.keys(errors).length > 0) return;
    this.setState({ busy: true });
    try {
      const deviceId = await device.deviceId().catch(() => null);
      const answer = await apiLogin(nicknameForRelay(nickname), password, deviceId);
      const userId = requiredText(answer, 'userId');
      const token = requiredText(answer, 'token');
      await saveToken(token);
      await saveUserId(userId);
      await saveNickname(nickname.trim());
      if (typeof answer.publicKey === 'string') await savePublicKey(answer.publicKey);
      // A phone without this account's private key (new phone, erased data) makes and publishes a new pair.
      if (!(await getPrivateKey(userId))) {
        const keyPair = await generateKeyPair();
        await savePrivateKey(userId, keyPair.privateKey);
        await savePublicKey(keyPair.publicKey);
        await apiUpdatePublicKey(keyPair.publicKey);
      }
      await FcmService.registerToken();
      if (this.mounted) navigator().replace({ name: 'Unlock', params: undefined });
    } catch (error) {
      if (this.mounted) this.showMessage(failureText(error));
    } finally {
      this.setState({ busy: false });
    }
  };
}
