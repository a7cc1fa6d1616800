import { FcmService } from '../fcm_service';
import { device } from '../platform/device';
import { saveNickname, saveToken, saveUserId } from '../storage';
import { failureText, requiredText } from './form_rules';
import { ScreenState, type ScreenSnapshot } from './screen_state';

// What the login and registration forms share: the nickname and password inputs, and a submission that
// signs in with the busy spinner and ends on the unlock page.

export interface AccountFormSnapshot extends ScreenSnapshot {
  nickname: string;
  password: string;
  busy: boolean;
  obscured: boolean;
  /** Each input's error text, by input. */
  errors: object;
}

export abstract class AccountFormState<S extends AccountFormSnapshot> extends ScreenState<S> {
  setNickname = (nickname: string) => this.update({ nickname });
  setPassword = (password: string) => this.update({ password });
  toggleObscured = () => this.update({ obscured: !this.state.obscured });

  private update(patch: Partial<AccountFormSnapshot>): void {
    this.setState(patch as Partial<S>);
  }

  /**
   * Shows `errors`; without any, runs `signIn` (given the phone's device id, null when unknown) while busy,
   * sends the push token to the relay and calls `enter`. A failure becomes the transient message.
   */
  protected async submit(errors: S['errors'], signIn: (deviceId: string | null) => Promise<void>, enter: () => void): Promise<void> {
    if (this.state.busy) return;
    this.update({ errors });
    if (Object.keys(errors).length > 0) return;
    this.update({ busy: true });
    try {
      const deviceId = await device.deviceId().catch(() => null);
      await signIn(deviceId);
      await FcmService.registerToken();
      if (this.mounted) enter();
    } catch (error) {
      if (this.mounted) this.showMessage(failureText(error));
    } finally {
      this.update({ busy: false });
    }
  }
}

/** Stores the session a login or registration answer grants; returns the account's user id. */
export async function saveSession(answer: Record<string, unknown>, nickname: string): Promise<string> {
  const token = requiredText(answer, 'token');
  const userId = requiredText(answer, 'userId');
  await saveToken(token);
  await saveUserId(userId);
  await saveNickname(nickname.trim());
  return userId;
}
