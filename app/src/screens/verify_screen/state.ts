import { apiGetPublicKey } from '../../api';
import { keepUnlockedDuring } from '../../auto_lock';
import { computeSafetyNumber, parseSafetyQr, safetyNumberGroups, safetyQrText } from '../../crypto/safety_number';
import { log } from '../../log';
import { navigator } from '../../navigation';
import { qrScanner } from '../../platform/qr_scanner';
import { getContact, getPublicKey, getUserId, upsertContact, verificationOf, type ContactRecord, type Verification } from '../../storage';
import { ScreenState, type ScreenSnapshot } from '../screen_state';

// The verification page of one contact: the safety number both phones compute, its QR code, and a scanner
// that reads the contact's code. Only a code that holds the very same number marks the contact verified.

export interface ScanResult {
  matched: boolean;
  text: string;
}

export interface VerifySnapshot extends ScreenSnapshot {
  nickname: string;
  /** The twelve groups of five digits; empty while they are being computed. */
  groups: string[];
  /** What the QR code holds, once the number is known. */
  qrText: string | null;
  verification: Verification;
  /** The camera preview is open. */
  scanning: boolean;
  result: ScanResult | null;
  /** Why no number can be shown. */
  failure: string | null;
}

export class _VerifyScreenState extends ScreenState<VerifySnapshot> {
  readonly contact: ContactRecord;
  private safetyNumber: string | null = null;
  /** The contact's key the number was computed from: the one a match verifies. */
  private contactKey: string | null = null;

  constructor(contact: ContactRecord) {
    const nickname = typeof contact.nickname === 'string' && contact.nickname !== '' ? contact.nickname : 'Contato';
    super({ message: null, nickname, groups: [], qrText: null, verification: verificationOf(contact), scanning: false, result: null, failure: null });
    this.contact = contact;
  }

  async _init(): Promise<void> {
    const ownId = await getUserId();
    const ownKey = await getPublicKey();
    if (!ownId || !ownKey) {
      this.setState({ failure: 'Erro: chave pública não encontrada. Faça logout e login novamente.' });
      return;
    }
    // The key the conversation encrypts with is the relay's current one; the stored one when it cannot tell.
    const stored = await getContact(this.contact.userId);
    const fromRelay = await apiGetPublicKey(this.contact.userId);
    const key = fromRelay ?? (typeof stored?.publicKey === 'string' && stored.publicKey !== '' ? stored.publicKey : null);
    if (!this.mounted) return;
    if (!key) {
      this.setState({ failure: `Não foi possível obter a chave de ${this.state.nickname}. Verifique a conexão e tente de novo.` });
      return;
    }
    let safetyNumber: string;
    try {
      safetyNumber = await computeSafetyNumber({ userId: ownId, publicKey: ownKey }, { userId: this.contact.userId, publicKey: key });
    } catch (error) {
      log(`[Verify] Código de segurança não calculado: ${String(error)}`);
      if (this.mounted) this.setState({ failure: `A chave de ${this.state.nickname} é inválida.` });
      return;
    }
    if (!this.mounted) return;
    this.safetyNumber = safetyNumber;
    this.contactKey = key;
    this.setState({
      groups: safetyNumberGroups(safetyNumber),
      qrText: safetyQrText(safetyNumber),
      verification: verificationOf({ verifiedKey: stored?.verifiedKey, publicKey: key }),
    });
  }

  openCamera(): void {
    if (this.safetyNumber === null) return;
    this.setState({ scanning: true, result: null });
  }

  closeCamera(): void {
    this.setState({ scanning: false });
  }

  /** The camera could not start. */
  cameraUnavailable(reason: string): void {
    this.setState({ scanning: false });
    this.showMessage(reason);
  }

  async readFromPicture(): Promise<void> {
    if (this.safetyNumber === null) return;
    let scan;
    try {
      scan = await keepUnlockedDuring(() => qrScanner.readFromPicture());
    } catch (error) {
      log(`[Verify] Imagem não lida: ${String(error)}`);
      scan = { status: 'none' } as const;
    }
    if (!this.mounted || scan.status === 'cancelled') return;
    if (scan.status === 'none') {
      this.setState({ result: null });
      this.showMessage('Nenhum código QR encontrado na imagem.');
      return;
    }
    await this._onScanned(scan.text);
  }

  /** A code was read, by the camera or from a picture; the camera closes on the first one. */
  async _onScanned(text: string): Promise<void> {
    if (this.safetyNumber === null || this.contactKey === null) return;
    const scanned = parseSafetyQr(text);
    if (scanned === null) {
      // Another kind of code in view: keep scanning, say what it is not.
      this.showMessage('Este código QR não é um código de segurança do Tessarindel.');
      return;
    }
    const nickname = this.state.nickname;
    this.setState({ scanning: false });
    if (scanned !== this.safetyNumber) {
      this.setState({
        result: {
          matched: false,
          text: `Os códigos não coincidem. ${nickname} não foi marcado(a) como verificado(a): confira com o contato pessoalmente.`,
        },
      });
      return;
    }
    await upsertContact({ userId: this.contact.userId, publicKey: this.contactKey, verifiedKey: this.contactKey });
    if (!this.mounted) return;
    this.setState({ verification: 'verified', result: { matched: true, text: `Os códigos coincidem. ${nickname} está verificado(a).` } });
  }

  async clearVerification(): Promise<void> {
    await upsertContact({ userId: this.contact.userId, verifiedKey: '' });
    if (!this.mounted) return;
    this.setState({ verification: 'none', result: null });
  }

  _goBack(): void {
    navigator().pop();
  }
}
