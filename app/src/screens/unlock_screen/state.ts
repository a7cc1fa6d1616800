import { RequestFailure, SESSION_ENDED, apiGetMasterKey, apiUnlockWithPassword } from '../../api';
import { leaveEndedSession } from '../../ended_session';
import { acceptedCallRoute } from '../../call_signalling';
import { takePendingAcceptedCall } from '../../fcm_service';
import { log } from '../../log';
import { navigator } from '../../navigation';
import { biometrics } from '../../platform/biometrics';
import { device } from '../../platform/device';
import type { BiometricPromptSettings } from '../../platform/ports/biometrics';
import { clearAll, erasureFailureText, getNickname, getToken, setSessionSymmetricKey } from '../../storage';
import { failureText } from '../form_rules';
import { ScreenState, type ScreenSnapshot } from '../screen_state';

export interface UnlockSnapshot extends ScreenSnapshot {
  busy: boolean;
  biometricsAvailable: boolean;
  status: string;
  /** The password dialog is open, with what has been typed into it. */
  passwordDialog: { password: string } | null;
}

export const biometricPromptSettings: BiometricPromptSettings = {
  reason: 'Desbloqueie para acessar suas mensagens criptografadas',
  biometricsOnly: true,
  sticky: true,
  useErrorDialogs: false,
  sensitiveTransaction: true,
  title: 'Authentication required',
  hint: 'Verify identity',
  cancelLabel: 'Cancel',
};

const ready = 'Proteção ativada';
const wipePauseMs = 2000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The vault: routes a phone without a login to the login page, opens a call accepted before the unlock,
// and otherwise trades a biometric or password unlock for the master key. A revoked account is wiped here.
export class _UnlockScreenState extends ScreenState<UnlockSnapshot> {
  constructor() {
    super({ message: null, busy: false, biometricsAvailable: true, status: ready, passwordDialog: null });
  }

  /**
   * The vault is shown: the check begins. Never from the constructor: a state object made by a render that
   * React drops (and draws again, as it may while another page's code loads) would route the phone and take
   * the accepted call away from the vault that is shown.
   */
  start(): void {
    void this._checkAuth();
  }

  _checkAuth = async (): Promise<void> => {
    if (!(await getToken())) {
      if (this.mounted) navigator().replace({ name: 'Login', params: undefined });
      return;
    }
    const call = takePendingAcceptedCall();
    if (call && this.mounted) {
      await navigator().push(acceptedCallRoute(call));
      if (this.mounted) await this._checkAuth();
      return;
    }
    const canCheck = await biometrics.canCheckBiometrics().catch(() => false);
    const supported = await biometrics.isDeviceSupported().catch(() => false);
    if (!this.mounted) return;
    const available = canCheck && supported;
    this.setState(available ? { biometricsAvailable: true } : { biometricsAvailable: false, status: 'Biometria não suportada neste aparelho.' });
    if (!available) this._showPasswordDialog();
  };

  _authenticate = async (): Promise<void> => {
    this.setState({ busy: true, status: 'Aguardando biometria...' });
    let recognised: boolean;
    try {
      recognised = await biometrics.authenticate(biometricPromptSettings);
    } catch (error) {
      log(`[AUTH] Erro na autenticação biométrica: ${failureText(error)}`);
      this.setState({ busy: false, status: 'Biometria indisponível neste aparelho.' });
      return;
    }
    if (!this.mounted) return;
    if (!recognised) {
      this.setState({ busy: false, status: ready });
      return;
    }
    this.setState({ status: 'Obtendo chave de descriptografia...' });
    let masterKey: string | null;
    try {
      masterKey = await apiGetMasterKey();
    } catch (error) {
      if (error instanceof RequestFailure && error.message === SESSION_ENDED) await leaveEndedSession(() => this.mounted);
      else this.setState({ busy: false, status: 'Acesso Negado ou Celular Bloqueado.' });
      return;
    }
    if (!masterKey) {
      this.setState({ busy: false, status: 'Acesso Negado ou Celular Bloqueado.' });
      return;
    }
    if (masterKey === 'REVOKED') {
      await this._wipe('⚠️ CONTA REVOGADA PELO SERVIDOR.');
      return;
    }
    this._enter(masterKey);
  };

  /** Opens the dialog with an empty field; a dialog already open (the user was quicker than the check) stays. */
  _showPasswordDialog = (): void => {
    if (this.state.passwordDialog === null) this.setState({ passwordDialog: { password: '' } });
  };

  setDialogPassword = (password: string): void => {
    this.setState({ passwordDialog: { password } });
  };

  closePasswordDialog = (): void => {
    this.setState({ passwordDialog: null });
  };

  /** The dialog's "Entrar": the dialog closes before the unlock starts, with the text exactly as typed. */
  submitPasswordDialog = (): void => {
    const password = this.state.passwordDialog?.password ?? '';
    this.closePasswordDialog();
    void this._handlePassword(password);
  };

  _handlePassword = async (password: string): Promise<void> => {
    const nickname = await getNickname();
    if (!nickname || !this.mounted) return;
    this.setState({ busy: true, status: 'Verificando...' });
    try {
      const answer = await apiUnlockWithPassword(nickname, password);
      if (answer?.status === 'REVOKED') {
        await this._wipe('⚠️ CONTA REVOGADA. APAGANDO DADOS...');
        return;
      }
      if (answer?.status === 'OK' && answer.masterKey !== undefined && answer.masterKey !== null) {
        if (typeof answer.masterKey !== 'string') throw new TypeError('a chave mestra recebida não é um texto');
        this._enter(answer.masterKey);
        return;
      }
      this.setState({ busy: false, status: ready });
      this.showMessage('Senha inválida ou erro no servidor');
    } catch (error) {
      this.setState({ busy: false, status: ready });
      this.showMessage(`Erro: ${failureText(error)}`);
    }
  };

  private _enter(masterKey: string): void {
    setSessionSymmetricKey(masterKey);
    if (this.mounted) navigator().replace({ name: 'Contacts', params: undefined });
  }

  /** Revoked account: warn, pause, erase both stores and close the app. Busy stays set: no button returns. */
  private async _wipe(warning: string): Promise<void> {
    this.setState({ status: warning });
    await sleep(wipePauseMs);
    // The erasure goes ahead even if the page is gone: nothing of a revoked account may stay on the phone.
    const leftBehind = erasureFailureText(await clearAll());
    if (leftBehind) {
      log(`[AUTH] Apagamento incompleto: ${leftBehind}`);
      this.setState({ status: leftBehind });
      await sleep(wipePauseMs);
    }
    device.exitApp();
  }
}
