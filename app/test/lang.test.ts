/*
 * Checks how the language table is chosen and loaded, how texts and typed commands are looked up
 * in it, and that the two packaged files fit the commands. The table lives in the module, so
 * `loadLanguage` imports a fresh copy for each load and records its log lines; `withTable` does
 * the same with a made-up table in place of the Portuguese file. The last group tries the real
 * words in the order of `commands`, where the first match wins.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import enUS from '../assets/lang/en_US.json';
import ptBR from '../assets/lang/pt_BR.json';

type Lang = typeof import('../src/lang');

// The language table is process-wide: each test loads a fresh module, with the device locale it sets.
async function loadLanguage(deviceLocale: string): Promise<{ lang: Lang; lines: string[] }> {
  // The reset has to come before both imports. The locale double loaded next is then the same
  // instance that the fresh language module gets, so the locale set here is the one it reads.
  vi.resetModules();
  const { setDeviceLocale } = await import('../src/platform/locale.memory');
  setDeviceLocale(deviceLocale);
  const lines: string[] = [];
  // The spy must be in place before `initLanguage` runs, or its first lines would be lost. It also
  // keeps them out of the test output.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  const lang = await import('../src/lang');
  await lang.initLanguage();
  return { lang, lines };
}

/** Loads a language table with the given content in place of the packaged Portuguese file. */
async function withTable(table: unknown): Promise<Lang> {
  // `doMock` isn't hoisted and takes effect at the next import, which the module reset in
  // `loadLanguage` forces. The locale is pt_BR, so the replaced file is the one that gets loaded.
  vi.doMock('../assets/lang/pt_BR.json', () => ({ default: table }));
  return (await loadLanguage('pt_BR')).lang;
}

// `doMock` registrations outlive the test and its module reset, so both files are released here;
// otherwise a made-up table would answer in later tests. The spies on the log and the locale
// lookup go too.
afterEach(() => {
  vi.doUnmock('../assets/lang/pt_BR.json');
  vi.doUnmock('../assets/lang/en_US.json');
  vi.restoreAllMocks();
});

describe('initLanguage', () => {
  // Only the first five characters of the device locale count: "pt_BR_#Latn" becomes "pt_BR" and
  // finds its file, "zh_Hant_TW" becomes "zh_Ha" and falls back to English. An empty locale takes
  // the same fallback path and leaves a gap in the log line.
  it.each([
    ['pt_BR', 'pt_BR', 'Privacidade', ['[LANG] Inicializando idioma para locale: pt_BR', '[LANG] Idioma pt_BR carregado dos assets.']],
    ['en_US', 'en_US', 'Privacy', ['[LANG] Inicializando idioma para locale: en_US', '[LANG] Idioma en_US carregado dos assets.']],
    ['pt_BR_#Latn', 'pt_BR', 'Privacidade', ['[LANG] Inicializando idioma para locale: pt_BR', '[LANG] Idioma pt_BR carregado dos assets.']],
    [
      'zh_Hant_TW',
      'zh_Ha',
      'Privacy',
      ['[LANG] Inicializando idioma para locale: zh_Ha', '[LANG] zh_Ha nao encontrado nos assets, tentando en_US...'],
    ],
    ['fr_FR', 'fr_FR', 'Privacy', ['[LANG] Inicializando idioma para locale: fr_FR', '[LANG] fr_FR nao encontrado nos assets, tentando en_US...']],
    ['', '', 'Privacy', ['[LANG] Inicializando idioma para locale: ', '[LANG]  nao encontrado nos assets, tentando en_US...']],
    // A key of Object.prototype is no language file.
    ['toString', 'toStr', 'Privacy', ['[LANG] Inicializando idioma para locale: toStr', '[LANG] toStr nao encontrado nos assets, tentando en_US...']],
  ])('device locale %j loads as %j', async (deviceLocale, _, privacy, expectedLines) => {
    const { lang, lines } = await loadLanguage(deviceLocale);
    expect(lang.getLangText('menu_privacy', 'default')).toBe(privacy);
    expect(lines).toEqual(expectedLines);
    // The texts shown declare their own language, the fallback's when the device's has no file.
    const { declaredTextLanguage } = await import('../src/platform/locale.memory');
    expect(declaredTextLanguage()).toBe(privacy === 'Privacidade' ? 'pt_BR' : 'en_US');
  });

  it('a file that is not a JSON object falls back to en_US', async () => {
    // An array is also an object to `typeof`, so this covers a check that needs more than that.
    // "Close" instead of the default "Fechar" proves the English table was loaded.
    const lang = await withTable(['not', 'an', 'object']);
    expect(lang.getLangText('close', 'Fechar')).toBe('Close');
  });

  it('when en_US cannot be loaded either, the table stays empty and the defaults answer', async () => {
    vi.doMock('../assets/lang/en_US.json', () => ({ default: null }));
    const { lang, lines } = await loadLanguage('fr_FR');
    // The first two lines are the start and the failed search for fr_FR, so the failure of the
    // fallback is the third.
    expect(lines[2]).toMatch(/^\[LANG\] Falha ao carregar idioma fallback en_US: Error: /);
    expect(lang.getLangText('close', 'Fechar')).toBe('Fechar');
    // With an empty table no command has any words, so nothing typed can match.
    expect(lang.startsWithCommand('ban joao', 'cmd_ban')).toBe(false);
  });

  it('a failing locale lookup is logged and leaves the table as it was', async () => {
    vi.resetModules();
    const { locale } = await import('../src/platform/locale.memory');
    // Replaces the method on the shared `locale` object before the language module is imported, so
    // the lookup inside `initLanguage` meets the error.
    vi.spyOn(locale, 'deviceLocale').mockImplementation(() => {
      throw new Error('no locale');
    });
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const lang = await import('../src/lang');
    // The promise must resolve: a caller that awaits it goes on with the defaults, as the last
    // check shows.
    await expect(lang.initLanguage()).resolves.toBeUndefined();
    expect(lines).toEqual(['[LANG] Erro crítico ao carregar idioma: Error: no locale']);
    expect(lang.getLangText('menu_help', 'Ajuda')).toBe('Ajuda');
  });
});

describe('getLangText', () => {
  // An empty default counts as none, so the key itself is shown in place of a blank text.
  it.each([
    ['a key of the table', 'chat_reply', 'x', 'Responder'],
    ['a missing key', 'missing_key', 'Padrão', 'Padrão'],
    ['a missing key with an empty default', 'missing_key', '', 'missing_key'],
  ])('%s', async (_, key, defaultText, expected) => {
    const { lang } = await loadLanguage('pt_BR');
    expect(lang.getLangText(key, defaultText)).toBe(expected);
  });

  it('gives the defaults before the table is loaded', async () => {
    vi.resetModules();
    const lang = await import('../src/lang');
    expect(lang.getLangText('menu_about', 'Sobre')).toBe('Sobre');
  });
});

describe('command matching', () => {
  // The odd entries test tolerance: a number in place of words matches nothing, not even the text
  // "42", and in a mixed list the 7 is passed over while "ok" still works. "Help" has a capital to
  // show that the table's side is compared without case too.
  const table = {
    cmd_ban: 'ban',
    cmd_new_nick: ['novo apelido', 'apelido'],
    cmd_help: ['ajuda', 'Help'],
    cmd_bad: 42,
    cmd_mixed: [7, 'ok'],
  };

  // The text is trimmed, then must equal a word or begin with the word and a space. So "bang joao"
  // and "ban\tjoao" don't match "ban", while "ban  joao" does and gives "joao" once the rest is
  // trimmed. The argument keeps its capitals, and spaces inside a word of the table must match
  // exactly.
  it.each([
    // text, key, startsWithCommand, getCommandArgument
    ['ban joao', 'cmd_ban', true, 'joao'],
    ['BAN joao', 'cmd_ban', true, 'joao'],
    ['ban  joao', 'cmd_ban', true, 'joao'],
    ['ban joao ', 'cmd_ban', true, 'joao'],
    ['  ban Joao Silva  ', 'cmd_ban', true, 'Joao Silva'],
    ['banjoao', 'cmd_ban', false, ''],
    ['ban', 'cmd_ban', true, ''],
    ['ban ', 'cmd_ban', true, ''],
    ['ba', 'cmd_ban', false, ''],
    ['bang joao', 'cmd_ban', false, ''],
    ['ban\tjoao', 'cmd_ban', false, ''],
    ['Novo Apelido Xpto', 'cmd_new_nick', true, 'Xpto'],
    ['apelido Xpto', 'cmd_new_nick', true, 'Xpto'],
    ['novo apelido', 'cmd_new_nick', true, ''],
    ['novo  apelido x', 'cmd_new_nick', false, ''],
    ['HELP me', 'cmd_help', true, 'me'],
    ['ban joao', 'cmd_missing', false, ''],
    ['42 x', 'cmd_bad', false, ''],
    ['ok x', 'cmd_mixed', true, 'x'],
  ])('%j with %s: starts %s, argument %j', async (text, key, starts, argument) => {
    const lang = await withTable(table);
    expect(lang.startsWithCommand(text, key)).toBe(starts);
    expect(lang.getCommandArgument(text, key)).toBe(argument);
  });

  // Here the whole trimmed text must equal a word, so "ajuda agora" fails although it starts with
  // one.
  it.each([
    ['ajuda', 'cmd_help', true],
    ['  AJUDA\n', 'cmd_help', true],
    ['help', 'cmd_help', true],
    ['ajuda agora', 'cmd_help', false],
    ['ban', 'cmd_ban', true],
    ['42', 'cmd_bad', false],
    ['ajuda', 'cmd_missing', false],
  ])('isCommand(%j, %s) is %s', async (text, key, expected) => {
    const lang = await withTable(table);
    expect(lang.isCommand(text, key)).toBe(expected);
  });

  // Both words fit "fogo amigo". The first equals it and ends the search with an empty argument;
  // going on to "fogo" would return "amigo" as if it were a name. With "ana" added, the longer
  // word still comes first and leaves just "ana".
  it('stops at a word equal to the whole text before a later word with an argument', async () => {
    const lang = await withTable({ cmd_x: ['fogo amigo', 'fogo'] });
    expect(lang.getCommandArgument('fogo amigo', 'cmd_x')).toBe('');
    expect(lang.getCommandArgument('fogo amigo ana', 'cmd_x')).toBe('ana');
  });

  it('does not trim the words of the table', async () => {
    // The typed text loses its outer spaces but the table's word keeps its own, so " ban" can
    // never stand at the start of a trimmed text.
    const lang = await withTable({ cmd_x: ' ban' });
    expect(lang.startsWithCommand('ban joao', 'cmd_x')).toBe(false);
  });
});

describe('packaged language files', () => {
  const textKeys = [
    'menu_privacy',
    'menu_help',
    'menu_about',
    'close',
    'admin_help_text',
    'chat_attach_gallery_photo',
    'chat_attach_gallery_video',
    'chat_attach_camera_photo',
    'chat_attach_camera_video',
    'chat_attach_document',
    'chat_reply',
    'chat_copy',
    'chat_share',
    'chat_delete',
    'chat_copied',
  ];
  // The order in which the admin conversation tries the commands, and whether each takes an argument.
  const commands = [
    ['cmd_help', 'exact'],
    ['cmd_panic', 'prefix'],
    ['cmd_new_nick', 'prefix'],
    ['cmd_authorize', 'prefix'],
    ['cmd_ban', 'prefix'],
    ['cmd_friendly_fire', 'prefix'],
    ['cmd_show_ff', 'exact'],
    ['cmd_bang', 'prefix'],
  ] as const;
  const files = [
    ['pt_BR', ptBR],
    ['en_US', enUS],
  ] as const;

  // Returns the first command that accepts the text, so the order of `commands` decides when two
  // could. An exact command needs the whole text, a prefix command allows an argument after it. No
  // match gives undefined.
  function resolve(lang: Lang, text: string): string | undefined {
    return commands.find(([key, kind]) => (kind === 'exact' ? lang.isCommand(text, key) : lang.startsWithCommand(text, key)))?.[0];
  }

  it.each(files)('%s has every text key and a word list for every command', (_, file) => {
    const table = file as Record<string, unknown>;
    for (const key of textKeys) expect(typeof table[key], key).toBe('string');
    // An empty list would pass the word-by-word test below without checking anything, so at least
    // one word is required here.
    for (const [key] of commands) expect(Array.isArray(table[key]) && (table[key] as unknown[]).length > 0, key).toBe(true);
  });

  it.each(files)('%s: every word leads to its own command, in the order the admin conversation tries them', async (name, file) => {
    const { lang } = await loadLanguage(name);
    // Guards against a word added to one command being caught by an earlier one. A prefix word
    // such as "fogo" in `cmd_ban` would swallow "fogo amigo ana" before `cmd_friendly_fire` was
    // tried.
    for (const [key, kind] of commands) {
      for (const word of file[key]) {
        // The admin conversation turns every ":" into a space before matching.
        expect(word, key).not.toContain(':');
        expect(resolve(lang, word), word).toBe(key);
        expect(resolve(lang, word.toUpperCase()), word).toBe(key);
        // Exact commands are left out because they stop matching as soon as an argument follows.
        if (kind === 'prefix') {
          expect(resolve(lang, `${word} Ana Maria`), word).toBe(key);
          expect(lang.getCommandArgument(`${word} Ana Maria`, key), word).toBe('Ana Maria');
        }
      }
    }
  });

  it.each([
    ['ajuda', 'cmd_help'],
    ['help', 'cmd_help'],
    ['panico 1234', 'cmd_panic'],
    ['pânico 1234', 'cmd_panic'],
    ['novo apelido xpto', 'cmd_new_nick'],
    ['autorizo joao', 'cmd_authorize'],
    ['autorizar joao', 'cmd_authorize'],
    ['ban joao', 'cmd_ban'],
    ['banir joao', 'cmd_ban'],
    ['Fogo Amigo ana, bia', 'cmd_friendly_fire'],
    ['fogo amigo', 'cmd_friendly_fire'],
    ['ver fogo amigo', 'cmd_show_ff'],
    ['bang joao', 'cmd_bang'],
  ])('the words the app names work in both files: %j', async (text, key) => {
    // Each text is tried against both tables, since the app names these words whatever language is
    // loaded.
    for (const name of ['pt_BR', 'en_US']) expect(resolve((await loadLanguage(name)).lang, text), name).toBe(key);
  });

  it.each(files)('%s: the help text names the user and a word of every command', (_, file) => {
    const table = file as Record<string, unknown>;
    // The help text is lowered but the words are not, so a word with capitals in the table would
    // not be found in it.
    const help = (table.admin_help_text as string).toLowerCase();
    expect(help).toContain('%nick%');
    for (const [key] of commands)
      expect(
        (table[key] as string[]).some((word) => help.includes(word)),
        key,
      ).toBe(true);
  });

  it('the English file also holds every Portuguese word', () => {
    // Extra English words are allowed, but a Portuguese word missing from the English list fails,
    // so adding a word to pt_BR means adding it to en_US as well.
    for (const [key] of commands) expect(enUS[key]).toEqual(expect.arrayContaining(ptBR[key]));
  });
});
