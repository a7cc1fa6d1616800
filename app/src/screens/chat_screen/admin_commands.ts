/*
 * Turns a line typed in the admin conversation into an action and a reply. runAdminCommand tidies
 * the line, findAdminCommand picks the first table row that matches, and that row's answer calls
 * the API or local storage and returns the reply text. The typed line is stored before the command
 * runs and the reply after it, so a command that throws leaves its line in the conversation with
 * no reply. The chat state is shared: commands read and change the nickname there, and the
 * reloaded messages are put back into it for drawing.
 */
import {
  apiAuthorize,
  apiBanContact,
  apiGetAuthorizedContacts,
  apiGetFriendlyFire,
  apiSearchUsers,
  apiSetFriendlyFire,
  apiSetPanicPassword,
  apiTriggerFriendlyFire,
  apiUpdateNickname,
} from '../../api';
import { getCommandArgument, getLangText, isCommand, startsWithCommand } from '../../lang';
import {
  appendLocalMessage,
  deleteContact,
  getContact,
  getContacts,
  maxAutoLockMinutes,
  saveAutoLockMinutes,
  saveNickname,
  saveNotificationPrivacy,
  updateLocalMessage,
  upsertContact,
  type ContactUpdate,
  type MessageRecord,
  type UserId,
} from '../../storage';
import type { _ChatScreenState } from './chat_state';

// The admin contact is a command interpreter on the phone: the typed line and the answer are recorded in
// its conversation, and nothing is sent as a message.

const adminNickname = 'Admin (Sistema)';
const unknownCommand = 'Comando não reconhecido. Digite ajuda ou help';

/**
 * One row of the command table; key names the command word for the lang matchers, and match
 * selects which of them tests the line.
 */
interface AdminCommand {
  key: string;
  /** Whole line ("exact") or command word plus argument ("prefix"). */
  match: 'exact' | 'prefix';
  /**
   * Resolves to the reply, also for refused input such as an empty argument. A rejection does not
   * become a reply: it reaches the catch in runAdminCommand, which shows it with showMessage.
   */
  answer(argument: string, chat: _ChatScreenState): Promise<string>;
}

/**
 * Any value can be thrown in JavaScript, so one that is not an Error is turned into text with
 * String().
 */
const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Searched from top to bottom, so if a line could match two rows, the earlier one answers.
 */
const commands: AdminCommand[] = [
  {
    key: 'cmd_help',
    match: 'exact',
    // Replaces each %NICK% in the help text; an empty nickname counts as unset and gives the
    // sample name.
    async answer(_argument, chat) {
      return getLangText('admin_help_text', 'Comandos: ...').replaceAll('%NICK%', chat._myNickname || 'seu_apelido');
    },
  },
  {
    key: 'cmd_panic',
    match: 'prefix',
    async answer(password) {
      if (password === '') return '❌ Erro: Informe a senha de pânico. Exemplo: panico 1234';
      return (await apiSetPanicPassword(password))
        ? '🔒 Sucesso! Senha de pânico configurada. Se você digitá-la na tela de início, sua conta será revogada e os dados apagados.'
        : '❌ Erro ao configurar senha de pânico.';
    },
  },
  {
    key: 'cmd_new_nick',
    match: 'prefix',
    async answer(nickname, chat) {
      if (nickname === '') return '❌ Erro: Informe o novo apelido. Exemplo: novo apelido xpto';
      let changed: boolean;
      try {
        // The server decides first. The stored nickname and the one in the chat state change after
        // it accepts, so a refusal or a failed request leaves both as they were.
        changed = await apiUpdateNickname(nickname);
      } catch (error) {
        return `❌ Erro: ${failureText(error)}`;
      }
      if (!changed) return '❌ Erro: Não foi possível alterar o apelido.';
      await saveNickname(nickname);
      chat._myNickname = nickname;
      return `✅ Sucesso! Seu apelido foi alterado para "${nickname}". O novo apelido aparecerá automaticamente para todos os seus contatos nas próximas mensagens que você enviar.`;
    },
  },
  {
    key: 'cmd_authorize',
    match: 'prefix',
    async answer(nickname) {
      if (nickname === '') return '❌ Erro: Informe o apelido. Exemplo: autorizo joao';
      if (!(await apiAuthorize(nickname))) {
        return `❌ Erro: Não foi possível autorizar "${nickname}". Verifique o apelido e tente novamente ou confirme se ele não baniu você antes.`;
      }
      await refreshContactsAfterAuthorizing(nickname);
      return `✅ Sucesso! "${nickname}" foi autorizado e aparecerá na sua lista de contatos. Lembre-se: para que vocês possam conversar, "${nickname}" também precisa autorizar o seu apelido.`;
    },
  },
  {
    key: 'cmd_ban',
    match: 'prefix',
    async answer(nickname) {
      if (nickname === '') return '❌ Erro: Informe o apelido. Exemplo: ban joao';
      if (!(await apiBanContact(nickname))) {
        return `❌ Erro: Não foi possível banir "${nickname}". Verifique o apelido e tente novamente.`;
      }
      // Nicknames are compared in lower case, so "ban Joao" also finds a contact stored as "joao".
      // The typeof test keeps toLowerCase away from a contact without a nickname.
      const lower = nickname.toLowerCase();
      const banned = (await getContacts()).find((contact) => typeof contact.nickname === 'string' && contact.nickname.toLowerCase() === lower);
      // The ban has already been accepted here, so a nickname that is not in the local list still
      // gets the success reply; there is just nothing to delete.
      if (banned) await deleteContact(banned.userId);
      return `🚫 Sucesso! "${nickname}" foi banido(a). Esse usuário foi removido e não poderá mais enviar convites para você.`;
    },
  },
  {
    key: 'cmd_friendly_fire',
    match: 'prefix',
    async answer(argument, chat) {
      // Splits the argument at commas and drops blanks: "ana, , joao " gives ana and joao, while a
      // lone "," gives no names and is refused.
      const names = argument
        .split(',')
        .map((name) => name.trim())
        .filter((name) => name !== '');
      if (names.length === 0) return '❌ Erro: Informe pelo menos um apelido.';
      try {
        await apiSetFriendlyFire(names);
      } catch (error) {
        return `❌ ${failureText(error)}`;
      }
      // Selects the wording of the reply; the request above is the same in both cases. A single
      // name meaning the user, or equal to their own nickname, is reported as a removal. An unset
      // nickname becomes "", which cannot match because blank names were filtered out.
      const only = names.length === 1 ? names[0]!.toLowerCase() : null;
      if (only === 'ele mesmo' || only === 'eu mesmo' || (only !== null && only === (chat._myNickname ?? '').toLowerCase())) {
        return '✅ Sucesso! Seus contatos de Fogo Amigo foram removidos.';
      }
      return `✅ Sucesso! Os usuários ${names.join(', ')} agora são seus contatos de Fogo Amigo. Eles poderão bloquear sua conta remotamente em caso de emergência.`;
    },
  },
  {
    key: 'cmd_show_ff',
    match: 'exact',
    async answer() {
      let friends;
      try {
        friends = await apiGetFriendlyFire();
      } catch (error) {
        return `❌ Erro ao buscar Fogo Amigo: ${failureText(error)}`;
      }
      if (friends.length === 0) return '⚠️ Você não possui contatos de Fogo Amigo configurados.';
      const names: string[] = [];
      for (const friend of friends) {
        // The nickname from the server comes first. Without one, the contact stored on the phone
        // is looked up by id, and "Desconhecido" is used if that has no name either.
        if (typeof friend.nickname === 'string' && friend.nickname !== '') names.push(friend.nickname);
        else names.push((await getContact(String(friend.userId) as UserId))?.nickname || 'Desconhecido');
      }
      return `👥 Seus contatos de Fogo Amigo atuais são: ${names.join(', ')}`;
    },
  },
  {
    key: 'cmd_bang',
    match: 'prefix',
    async answer(target) {
      if (target === '') return '❌ Erro: Informe o apelido do alvo. Exemplo: bang joao';
      return (await apiTriggerFriendlyFire(target))
        ? `💥 BANG! O acesso de "${target}" foi revogado remotamente.`
        : `❌ Erro: Falha ao executar o comando. Verifique se você é um contato de Fogo Amigo de "${target}".`;
    },
  },
  {
    key: 'cmd_notifications',
    match: 'prefix',
    async answer(argument) {
      // Both the Portuguese and the English word are accepted in any letter case, but the
      // Portuguese one is saved, so "Hidden" is stored as "oculta".
      const choice = argument.toLowerCase();
      if (choice === 'oculta' || choice === 'hidden') {
        await saveNotificationPrivacy('oculta');
        return '🔕 Sucesso! As notificações agora dizem só "Nova mensagem", e as chamadas aparecem como "Chamada recebida", sem nome nem foto, até o cofre ser aberto.';
      }
      if (choice === 'nome' || choice === 'name') {
        await saveNotificationPrivacy('nome');
        return '🔔 Sucesso! As notificações voltam a mostrar o nome de quem enviou a mensagem ou está ligando.';
      }
      return '❌ Erro: Escolha "oculta" ou "nome". Exemplo: notificacoes oculta';
    },
  },
  {
    key: 'cmd_auto_lock',
    match: 'prefix',
    async answer(argument) {
      // One to four digits pass, so "5" gives 5 and "05" also gives 5, while "", "-1" and "2.5"
      // give NaN.
      const minutes = /^\d{1,4}$/.test(argument) ? Number(argument) : NaN;
      // The negated test is deliberate: comparisons with NaN are false, so !(NaN <= max) refuses
      // it, whereas minutes > max would let it through to be saved.
      if (!(minutes <= maxAutoLockMinutes)) return `❌ Erro: Informe os minutos, de 0 a ${maxAutoLockMinutes}. Exemplo: bloqueio 5`;
      await saveAutoLockMinutes(minutes);
      return minutes === 0
        ? '🔒 Sucesso! O cofre será pedido toda vez que você voltar ao aplicativo.'
        : `🔒 Sucesso! O cofre será pedido quando o aplicativo voltar depois de ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'} ou mais em segundo plano.`;
    },
  },
];

/** The first command the line matches, with its argument ("" for whole-line commands), or null. */
export function findAdminCommand(command: string): { command: AdminCommand; argument: string } | null {
  for (const entry of commands) {
    if (entry.match === 'exact' ? isCommand(command, entry.key) : startsWithCommand(command, entry.key)) {
      return { command: entry, argument: entry.match === 'prefix' ? getCommandArgument(command, entry.key) : '' };
    }
  }
  return null;
}

// The authorised account joins the contact list at once, under the nickname typed (the relay knows none).
async function refreshContactsAfterAuthorizing(nickname: string): Promise<void> {
  // Uses the first search result if there is one; with none, the loop below still refreshes the
  // list.
  const found = (await apiSearchUsers(nickname))[0];
  if (found) {
    const userId = String(found.userId) as UserId;
    // The stored contact is read before the upsert because contactUpdate needs to know whether
    // this contact is new.
    await upsertContact(contactUpdate(userId, nickname, found, await getContact(userId)));
  }
  // Goes through the whole authorised list, one contact at a time. An entry without a nickname
  // keeps the stored one, or gets "?" if there is none, so a known name is not replaced by a
  // blank.
  for (const entry of await apiGetAuthorizedContacts()) {
    const userId = String(entry.userId) as UserId;
    const stored = await getContact(userId);
    const nick = typeof entry.nickname === 'string' && entry.nickname !== '' ? entry.nickname : stored?.nickname || '?';
    await upsertContact(contactUpdate(userId, nick, entry, stored));
  }
}

/**
 * Builds the fields to write for a contact. A missing avatar is left out rather than written as
 * blank, and the last message and unread count are set to their starting values for a new contact,
 * so refreshing a known one does not reset them.
 */
function contactUpdate(userId: UserId, nickname: string, entry: Record<string, unknown>, stored: unknown): ContactUpdate {
  const update: ContactUpdate = { userId, nickname, publicKey: String(entry.publicKey ?? '') };
  if (typeof entry.avatar === 'string' && entry.avatar !== '') update.avatar = entry.avatar;
  if (!stored) Object.assign(update, { lastMessage: '', unreadCount: 0 });
  return update;
}

function adminRecord(id: number, senderId: UserId, text: string, mine: boolean): MessageRecord {
  return { id: String(id), senderId, text, type: 'text', timestamp: new Date().toISOString(), mine };
}

export async function runAdminCommand(chat: _ChatScreenState, text: string): Promise<void> {
  try {
    // A colon counts as a space, so "ban:joao" is read as "ban joao". Apart from the panic
    // command, the conversation stores the text as it was typed.
    const command = text.replaceAll(':', ' ').trim();
    // The argument has to be the unchanged tail of command, because its length is cut off below.
    // For "panico 1234" that keeps 11 - 4 = 7 characters, and trimEnd leaves "panico".
    const found = findAdminCommand(command);
    // The panic password goes to the relay only: the conversation keeps just the command word.
    const typed = found?.command.key === 'cmd_panic' ? command.slice(0, command.length - found.argument.length).trimEnd() : text;
    const line = adminRecord(Date.now(), chat._myUserId ?? ('' as UserId), typed, true);
    await appendLocalMessage(chat._contactId, line);
    const answer = found ? await found.command.answer(found.argument, chat) : unknownCommand;
    // Adding 1 keeps the two ids apart when a command answers within the same millisecond: a line
    // with id 1000 answered at 1000 gets a reply with id 1001.
    const record = adminRecord(Date.now() + 1, chat._contactId, answer, false);
    await appendLocalMessage(chat._contactId, record);
    // Answered is read: the command line's tick turns double as a contact's message does once seen.
    await updateLocalMessage(chat._contactId, line.id, { status: 'read' });
    // Puts the answer in the contact's last message, with the same time as the stored reply.
    await upsertContact({ userId: chat._contactId, nickname: adminNickname, publicKey: '', lastMessage: answer, lastTime: record.timestamp });
    const messages = await chat._loadMessages();
    // The screen may have closed during the awaits above. The records are stored by then, so
    // skipping this loses nothing.
    if (chat.mounted) chat._messages = messages;
  } catch (error) {
    if (chat.mounted) chat.showMessage(failureText(error));
  } finally {
    // Runs after success and failure alike: it ends the sending state, and its redraw also shows
    // the messages assigned above.
    if (chat.mounted) {
      chat._isSending = false;
      chat._redraw();
    }
  }
}
