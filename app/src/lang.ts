import enUS from '../assets/lang/en_US.json';
import ptBR from '../assets/lang/pt_BR.json';
import { log } from './log';
import { locale } from './platform/locale';

// The language files packaged with the app, by locale; Metro bundles what is imported here.
const languageFiles: Readonly<Record<string, unknown>> = { en_US: enUS, pt_BR: ptBR };

type LanguageTable = Record<string, unknown>;

const hasOwn = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/** The loaded language table: empty until `initLanguage` has run, read-only afterwards. */
let appLang: LanguageTable = {};

function loadLanguageFile(name: string): LanguageTable {
  const table = hasOwn(languageFiles, name) ? languageFiles[name] : undefined;
  if (table === undefined) throw new Error(`assets/lang/${name}.json is not packaged`);
  if (typeof table !== 'object' || table === null || Array.isArray(table)) {
    throw new Error(`assets/lang/${name}.json is not a JSON object`);
  }
  return table as LanguageTable;
}

/** Loads the table for the device locale, falling back to en_US; never fails. */
export async function initLanguage(): Promise<void> {
  try {
    const name = locale.deviceLocale().slice(0, 5);
    log(`[LANG] Inicializando idioma para locale: ${name}`);
    try {
      appLang = loadLanguageFile(name);
      locale.declareTextLanguage(name);
      log(`[LANG] Idioma ${name} carregado dos assets.`);
    } catch {
      log(`[LANG] ${name} nao encontrado nos assets, tentando en_US...`);
      try {
        appLang = loadLanguageFile('en_US');
        locale.declareTextLanguage('en_US');
      } catch (error) {
        log(`[LANG] Falha ao carregar idioma fallback en_US: ${error}`);
        appLang = {};
      }
    }
  } catch (error) {
    log(`[LANG] Erro crítico ao carregar idioma: ${error}`);
  }
}

/** The table's text for the key; else the default, or the key itself when the default is empty. */
export function getLangText(key: string, defaultText: string): string {
  if (hasOwn(appLang, key)) return String(appLang[key]);
  return defaultText !== '' ? defaultText : key;
}

/** A command's words in table order, lower case; none when the entry is missing or not text. */
function commandWords(commandKey: string): string[] {
  const entry = hasOwn(appLang, commandKey) ? appLang[commandKey] : undefined;
  const words = typeof entry === 'string' ? [entry] : Array.isArray(entry) ? entry : [];
  return words.filter((word): word is string => typeof word === 'string').map((word) => word.toLowerCase());
}

/** The whole text, trimmed, is one of the command's words (case ignored). */
export function isCommand(text: string, commandKey: string): boolean {
  const input = text.trim().toLowerCase();
  return commandWords(commandKey).some((word) => word === input);
}

/** The text is a command word alone or a command word, one space and more (case ignored). */
export function startsWithCommand(text: string, commandKey: string): boolean {
  const input = text.trim().toLowerCase();
  return commandWords(commandKey).some((word) => input === word || input.startsWith(`${word} `));
}

/** What follows the command word and its space, trimmed, in the case typed; empty for a bare word. */
export function getCommandArgument(text: string, commandKey: string): string {
  const input = text.trim();
  const inputLower = input.toLowerCase();
  for (const word of commandWords(commandKey)) {
    if (inputLower.startsWith(`${word} `)) return input.slice(word.length + 1).trim();
    if (inputLower === word) return '';
  }
  return '';
}
