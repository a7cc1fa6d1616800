import { getLangText } from './lang';
import { navigator } from './navigation';
import { clearSession, getToken } from './storage';

// The relay refused this phone's session. When the token is still here another login of the account ended
// it: the phone leaves as a logout does, so its private key and encrypted conversations wait for the next
// login here, and the login page says why it is shown. When the token is already gone this phone logged
// out itself (in another tab of the web app): the login page needs no reason.

export async function leaveEndedSession(stillShown: () => boolean): Promise<void> {
  const loggedOutHere = (await getToken()) === null;
  await clearSession();
  if (!stillShown()) return;
  const notice = getLangText('session_ended_elsewhere', 'Sua sessão foi encerrada porque a conta entrou em outro aparelho.');
  navigator().clear({ name: 'Login', params: loggedOutHere ? undefined : { notice } });
}
