/*
 * Types commands into the admin conversation and checks three places for their effect: the answer
 * stored on the phone, the phone's own settings and contacts, and the relay's state. Three
 * accounts are registered once for the whole run, while the phone is set up again as `ana` before
 * each test. `type()` opens the chat on first use, sends one line and reads back the stored pair
 * of records. Tests that end an account or rename it register one of their own, so that `ana`,
 * `bia` and `cris` stay usable for the tests after them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashNickname } from '../src/crypto';
import { initLanguage } from '../src/lang';
import { _ChatScreenState } from '../src/screens/chat_screen/chat_state';
import * as storage from '../src/storage';
import type { ContactRecord, MessageRecord } from '../src/storage';
import { authorizeEachOther, contactOf, eventually, installPhone, registerPeer, relayCall, sendText, type Peer } from './chat_peers';
import { installPageStack } from './support/page_stack';
import { useLiveRelay } from './support/live_relay';

useLiveRelay();
let ana: Peer;
let bia: Peer;
let cris: Peer;
/**
 * The chat opened by the running test, or null before the first line is typed. Keeping it here
 * lets several `type()` calls in one test share a conversation and lets the clean-up reach it.
 */
let chat: _ChatScreenState | null = null;

const adminContact: ContactRecord = { userId: 'admin', nickname: 'Admin (Sistema)', publicKey: '', lastMessage: '', unreadCount: 0 };

// Runs once, so what a test changes for these three accounts at the relay is still there for the
// next test; `installPhone` in the step below concerns the phone. The awaits inside the array run
// one after the other, not in parallel.
beforeAll(async () => {
  await initLanguage();
  [ana, bia, cris] = [await registerPeer('ana'), await registerPeer('bia'), await registerPeer('cris')];
});

// A test that needs another user calls `installPhone` again, and must do so before its first
// `type()`, because that call opens the chat.
beforeEach(async () => {
  await installPhone(ana);
  installPageStack();
});

// The real clock comes back here and not at the end of the test that replaces it, so a failed
// expectation there cannot leave later tests with a frozen date. Setting `chat` to null makes the
// next `type()` open a new conversation instead of using a disposed one.
afterEach(() => {
  vi.useRealTimers();
  chat?.dispose();
  chat = null;
});

/**
 * The new state is put into `chat` before it starts, so it is disposed even when the wait below
 * fails. A set `_timer` is taken as the sign that starting has got far enough to type.
 */
async function openAdmin(): Promise<_ChatScreenState> {
  const opened = new _ChatScreenState(adminContact);
  chat = opened;
  opened.start();
  await eventually(() => opened._timer !== null);
  return opened;
}

/** Types a line in the admin conversation; the typed record and the answer as stored. */
async function type(line: string): Promise<{ typed: MessageRecord; answer: MessageRecord }> {
  const admin = chat ?? (await openAdmin());
  admin._onTextChanged(line);
  await admin._sendText();
  // Relies on two things: storage returns the oldest record first, and the answer is already
  // stored when `_sendText()` resolves. After two commands there are four records, and the last
  // two are the second command and its answer.
  const [typed, answer] = (await storage.getLocalMessages('admin')).slice(-2);
  // The `!` only satisfies the type checker; with fewer than two records stored, a member is
  // undefined and the test fails when it reads from it.
  return { typed: typed!, answer: answer! };
}

/**
 * Asks the relay and not the phone. The ids are sorted so that a comparison does not depend on the
 * order in which the relay lists them; the expected ids must be sorted too.
 */
const friendlyFireIds = async (peer: Peer) =>
  ((await relayCall(peer, 'GET', '/users/friendlyfire')).body as { userId: string }[]).map((entry) => entry.userId).sort();

describe('answers', () => {
  // Lines and answers are functions because the table is built while tests are being collected,
  // before `beforeAll` has filled in `ana`, `bia` and `cris`. Reading `ana.nickname` directly in a
  // row would fail at that point.
  it.each<[string, () => string, () => string]>([
    ['help, with the own nickname', () => 'ajuda', () => `Olá, ${ana.nickname}! Estes são os comandos do Admin:`],
    ['help in capitals', () => 'HELP', () => `Olá, ${ana.nickname}!`],
    ['an unknown command', () => 'oi admin', () => 'Comando não reconhecido. Digite ajuda ou help'],
    ['a command word glued to its argument', () => 'banjoao', () => 'Comando não reconhecido. Digite ajuda ou help'],
    ['panic without a password', () => 'panico', () => '❌ Erro: Informe a senha de pânico. Exemplo: panico 1234'],
    ['panic password equal to the account password', () => `panico ${ana.password}`, () => '❌ Erro ao configurar senha de pânico.'],
    ['new nickname without one', () => 'novo apelido', () => '❌ Erro: Informe o novo apelido. Exemplo: novo apelido xpto'],
    ['new nickname already taken', () => `novo apelido ${bia.nickname}`, () => '❌ Erro: Este apelido já está em uso.'],
    ['authorise without a nickname', () => 'autorizo', () => '❌ Erro: Informe o apelido. Exemplo: autorizo joao'],
    [
      'authorise an unknown nickname',
      () => 'autorizo ninguem-aqui',
      () => '❌ Erro: Não foi possível autorizar "ninguem-aqui". Verifique o apelido e tente novamente ou confirme se ele não baniu você antes.',
    ],
    ['ban without a nickname', () => 'ban', () => '❌ Erro: Informe o apelido. Exemplo: ban joao'],
    ['friendly fire without names', () => 'fogo amigo , ,', () => '❌ Erro: Informe pelo menos um apelido.'],
    [
      'friendly fire with three names',
      () => `fogo amigo ${bia.nickname}, ${cris.nickname}, ${ana.nickname}`,
      () => '❌ Você pode definir no máximo 2 contatos de Fogo Amigo.',
    ],
    ['bang without a target', () => 'bang', () => '❌ Erro: Informe o apelido do alvo. Exemplo: bang joao'],
    [
      'bang on someone who did not name the user',
      () => `bang ${bia.nickname}`,
      () => `❌ Erro: Falha ao executar o comando. Verifique se você é um contato de Fogo Amigo de "${bia.nickname}".`,
    ],
  ])('%s', async (_name, line, answer) => {
    const { typed, answer: stored } = await type(line());
    // A prefix is enough here: the help rows give just the opening of a longer answer.
    expect(stored.text.startsWith(answer())).toBe(true);
    expect(stored).toMatchObject({ senderId: 'admin', type: 'text', mine: false });
    expect(typed).toMatchObject({ senderId: ana.userId, type: 'text', mine: true });
    // Panic lines are left out because the record keeps the command word without the password; the
    // first account command test checks that text exactly.
    if (!line().startsWith('panico')) expect(typed.text).toBe(line());
  });

  // An empty nickname counts as none, so the greeting falls back to the placeholder.
  it('answers help with "seu_apelido" when no nickname is stored', async () => {
    await storage.saveNickname('');
    expect((await type('ajuda')).answer.text).toContain('Olá, seu_apelido!');
  });

  it('does not recognise a command typed as a reply', async () => {
    const admin = await openAdmin();
    admin._replyFromOptions({ id: '1', senderId: 'admin', text: 'Comandos', type: 'text', timestamp: '', mine: false });
    const { typed, answer } = await type('ajuda');
    // The quoted message is put in front of the typed text, so the line that reaches the command
    // check starts with "> Admin" and not with "ajuda". That is why the same word that gets help
    // elsewhere is unknown here.
    expect(typed.text).toBe('> Admin (Sistema): Comandos\n\najuda');
    expect(answer.text).toBe('Comando não reconhecido. Digite ajuda ou help');
  });

  it('gives the typed line and its answer ids one millisecond apart, and updates the admin contact', async () => {
    // Replaces `Date` alone. With timers faked as well, the waiting in `openAdmin` and the chat's
    // own timer could stand still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-19T12:00:00.000Z'));
    const { typed, answer } = await type('help');
    // Ids are the time in milliseconds as text. With the clock frozen both records would get the
    // same id, so the answer takes the typed line's time plus one, which keeps the two distinct
    // and in order.
    expect([typed.id, answer.id]).toEqual([String(Date.parse('2026-12-19T12:00:00.000Z')), String(Date.parse('2026-12-19T12:00:00.000Z') + 1)]);
    expect(await storage.getContact('admin')).toMatchObject({
      nickname: 'Admin (Sistema)',
      publicKey: '',
      lastMessage: answer.text,
      lastTime: answer.timestamp,
    });
    expect(chat!.getSnapshot()).toMatchObject({ isSending: false, inputText: '' });
    // The snapshot lists the newest message first, the reverse of the stored order that `type()`
    // relies on, so the answer comes before the typed line.
    expect(
      chat!
        .getSnapshot()
        .messages.slice(0, 2)
        .map((m) => m.id),
    ).toEqual([answer.id, typed.id]);
  });

  it('marks the typed line read once it is answered, so its tick turns double', async () => {
    const { typed } = await type('ajuda');
    expect(typed).toMatchObject({ mine: true, status: 'read' });
    expect(chat!.getSnapshot().messages.find((m) => m.id === typed.id)).toMatchObject({ status: 'read' });
  });
});

describe('account commands', () => {
  // Uses an account of its own because the unlock at the end revokes it. The colon in
  // "Panico:4321" separates command and password just as a space does.
  it('sets the panic password at the relay and keeps only the command word on the phone', async () => {
    const dani = await registerPeer('dani');
    await installPhone(dani);
    const { typed, answer } = await type('Panico:4321');
    expect(typed.text).toBe('Panico');
    expect(answer.text).toBe(
      '🔒 Sucesso! Senha de pânico configurada. Se você digitá-la na tela de início, sua conta será revogada e os dados apagados.',
    );
    // Searches the whole stored conversation, so the password may not turn up in the answer or in
    // another field either.
    expect(JSON.stringify(await storage.getLocalMessages('admin'))).not.toContain('4321');
    // Signs in with the panic password to show that the relay really took it: the reply is REVOKED
    // instead of OK.
    const unlock = await relayCall(null, 'POST', '/users/unlock', { nickname: hashNickname(dani.nickname), password: '4321' });
    expect(unlock.body).toMatchObject({ status: 'REVOKED' });
  });

  it('changes the nickname, a colon becoming a space, and sends the new one with the next message', async () => {
    const eva = await registerPeer('eva');
    await authorizeEachOther(eva, bia);
    await installPhone(eva);
    // The digits from the clock make it unlikely that a name from an earlier run is still taken.
    // With 1234 the typed name is "Eva:Nova1234" and the expected one "Eva Nova1234".
    const newNickname = `Eva:Nova${Date.now() % 10000}`;
    const { answer } = await type(`Novo Apelido ${newNickname}`);
    const expected = newNickname.replace(':', ' ');
    expect(answer.text).toBe(
      `✅ Sucesso! Seu apelido foi alterado para "${expected}". O novo apelido aparecerá automaticamente para todos os seus contatos nas próximas mensagens que você enviar.`,
    );
    expect(await storage.getNickname()).toBe(expected);
    // The relay is searched by the nickname's hash, so a hit shows that the app hashed the name
    // after turning the colon into a space. A hash of the typed form would find nobody.
    const search = await relayCall(bia, 'GET', `/users/search?q=${hashNickname(expected)}`);
    expect((search.body as { userId: string }[]).map((entry) => entry.userId)).toEqual([eva.userId]);
  });

  it('authorises a nickname at the relay and adds it to the contact list under the name typed', async () => {
    const fabi = await registerPeer('fabi');
    // Upper case still finds the account, while the contact and the answer keep the spelling that
    // was typed.
    const typedName = fabi.nickname.toUpperCase();
    const { answer } = await type(`autorizo ${typedName}`);
    expect(answer.text).toBe(
      `✅ Sucesso! "${typedName}" foi autorizado e aparecerá na sua lista de contatos. Lembre-se: para que vocês possam conversar, "${typedName}" também precisa autorizar o seu apelido.`,
    );
    expect(await storage.getContact(fabi.userId)).toMatchObject({
      nickname: typedName,
      publicKey: fabi.keys.publicKey,
      lastMessage: '',
      unreadCount: 0,
    });
    const contacts = (await relayCall(ana, 'GET', '/users/contacts')).body as { userId: string }[];
    expect(contacts.map((entry) => entry.userId)).toContain(fabi.userId);
  });

  it('bans a nickname: the relay refuses its messages and the contact leaves the list', async () => {
    const gabi = await registerPeer('gabi');
    // Both sides authorise each other first, so the 403 below comes from the ban and not from a
    // missing authorisation. The contact is stored for a similar reason: finding null afterwards
    // then proves a removal.
    await authorizeEachOther(ana, gabi);
    await storage.upsertContact(contactOf(gabi));
    const { answer } = await type(`ban ${gabi.nickname.toUpperCase()}`);
    expect(answer.text).toBe(
      `🚫 Sucesso! "${gabi.nickname.toUpperCase()}" foi banido(a). Esse usuário foi removido e não poderá mais enviar convites para você.`,
    );
    expect(await storage.getContact(gabi.userId)).toBeNull();
    await expect(sendText(gabi, ana, 'oi')).rejects.toThrow(/403/);
  });

  it('sets, shows and clears the friendly fire contacts', async () => {
    // Only `bia` becomes a contact on this phone. The relay returns both friends, but `cris` has
    // no local name and is therefore shown as "Desconhecido".
    await storage.upsertContact(contactOf(bia));
    // The blank entry between the commas is dropped, so this counts as two names and stays within
    // the limit of two.
    const set = await type(`fogo amigo ${bia.nickname}, ,${cris.nickname}`);
    expect(set.answer.text).toBe(
      `✅ Sucesso! Os usuários ${bia.nickname}, ${cris.nickname} agora são seus contatos de Fogo Amigo. Eles poderão bloquear sua conta remotamente em caso de emergência.`,
    );
    expect(await friendlyFireIds(ana)).toEqual([bia.userId, cris.userId].sort());
    const shown = (await type('ver fogo amigo')).answer.text;
    expect(shown.startsWith('👥 Seus contatos de Fogo Amigo atuais são: ')).toBe(true);
    expect(shown.slice('👥 Seus contatos de Fogo Amigo atuais são: '.length).split(', ').sort()).toEqual([bia.nickname, 'Desconhecido'].sort());

    // "Eu Mesmo" is the word for clearing the list, not a nickname to look up. It also leaves
    // `ana` without friendly fire contacts for later tests.
    expect((await type('fogo amigo Eu Mesmo')).answer.text).toBe('✅ Sucesso! Seus contatos de Fogo Amigo foram removidos.');
    expect(await friendlyFireIds(ana)).toEqual([]);
    expect((await type('ver fogo amigo')).answer.text).toBe('⚠️ Você não possui contatos de Fogo Amigo configurados.');
  });

  it("revokes a friend's account with bang", async () => {
    const hugo = await registerPeer('hugo');
    // The target has to name the user beforehand, or `bang` is refused as in the table above. The
    // names go to the relay as hashes.
    await relayCall(hugo, 'POST', '/users/friendlyfire', { nicknames: [hashNickname(ana.nickname)] });
    const { answer } = await type(`bang ${hugo.nickname}`);
    expect(answer.text).toBe(`💥 BANG! O acesso de "${hugo.nickname}" foi revogado remotamente.`);
    const poll = await relayCall(hugo, 'GET', '/messages/poll');
    expect([poll.status, poll.body]).toEqual([403, { error: 'ACCOUNT_REVOKED' }]);
  });
});

describe('discretion settings', () => {
  const hiddenAnswer =
    '🔕 Sucesso! As notificações agora dizem só "Nova mensagem", e as chamadas aparecem como "Chamada recebida", sem nome nem foto, até o cofre ser aberto.';
  const namedAnswer = '🔔 Sucesso! As notificações voltam a mostrar o nome de quem enviou a mensagem ou está ligando.';
  const privacyError = '❌ Erro: Escolha "oculta" ou "nome". Exemplo: notificacoes oculta';
  const lockError = '❌ Erro: Informe os minutos, de 0 a 1440. Exemplo: bloqueio 5';

  // The last two columns are the settings expected afterwards. A phone just set up has "nome" and
  // 5, so the refused rows show that nothing was written. The minutes are tested at both ends: 0
  // and 1440 pass, -1 and 1441 do not. 0 and 1 have answers of their own, one for locking on each
  // return and one in the singular.
  it.each<[string, string, string, storage.NotificationPrivacy, number]>([
    ['hides names', 'notificacoes oculta', hiddenAnswer, 'oculta', 5],
    ['hides names, typed with accents and capitals', 'Notificações OCULTA', hiddenAnswer, 'oculta', 5],
    ['shows names again', 'notificacoes nome', namedAnswer, 'nome', 5],
    ['refuses another choice and changes nothing', 'notificacoes talvez', privacyError, 'nome', 5],
    ['refuses a bare notifications command', 'notificacoes', privacyError, 'nome', 5],
    ['locks on every return', 'bloqueio 0', '🔒 Sucesso! O cofre será pedido toda vez que você voltar ao aplicativo.', 'nome', 0],
    [
      'locks after one minute',
      'bloqueio 1',
      '🔒 Sucesso! O cofre será pedido quando o aplicativo voltar depois de 1 minuto ou mais em segundo plano.',
      'nome',
      1,
    ],
    [
      'locks after a day at most',
      'bloqueio 1440',
      '🔒 Sucesso! O cofre será pedido quando o aplicativo voltar depois de 1440 minutos ou mais em segundo plano.',
      'nome',
      1440,
    ],
    ['refuses more than a day', 'bloqueio 1441', lockError, 'nome', 5],
    ['refuses a negative time', 'bloqueio -1', lockError, 'nome', 5],
    ['refuses a fraction', 'bloqueio 2.5', lockError, 'nome', 5],
    ['refuses words', 'bloqueio cinco', lockError, 'nome', 5],
    ['refuses a bare lock command', 'bloqueio', lockError, 'nome', 5],
    [
      'takes the English words too',
      'auto lock 3',
      '🔒 Sucesso! O cofre será pedido quando o aplicativo voltar depois de 3 minutos ou mais em segundo plano.',
      'nome',
      3,
    ],
  ])('%s', async (_name, line, answer, privacy, minutes) => {
    expect((await type(line)).answer.text).toBe(answer);
    // Both settings are read in each row, so a command that changes one and disturbs the other is
    // noticed.
    expect(await storage.getNotificationPrivacy()).toBe(privacy);
    expect(await storage.getAutoLockMinutes()).toBe(minutes);
  });

  // "bloquear" and "bloqueio" share their first letters, so matching on a shortened word would mix
  // up banning and locking. The answer is that of a failed ban, and the lock time keeps its 5
  // minutes.
  it('keeps "bloquear" for banning: it is not the lock command', async () => {
    expect((await type('bloquear ninguem-aqui')).answer.text).toBe(
      '❌ Erro: Não foi possível banir "ninguem-aqui". Verifique o apelido e tente novamente.',
    );
    expect(await storage.getAutoLockMinutes()).toBe(5);
  });
});
