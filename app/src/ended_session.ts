import { getLangText } from './lang';
import { navigator } from './navigation';
import { clearSession } from './storage';

// Another login of the account ended this phone's session at the relay (its token is refused). The phone
// leaves as a logout does, so its private key and encrypted conversations wait for the next login here, and
// the login page says why it is shown.

export async function leaveEndedSession(stillShown: () => boolean): Promise<void> {
  await clearSession();
  if (!stillShown()) return;
  const notice = getLangText('session_ended_elsewhere', 'Sua sessão foi encerrada porque a conta entrou em outro aparelho.');
  navigator().clear({ name: 'Login', params: { notice } });
}
