// Validation and failure texts shared by the login and registration forms.

/** The message of a failure as screens show it: its own text, without a type prefix. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Login and registration answers must carry these as texts. */
export function requiredText(answer: Record<string, unknown>, key: string): string {
  const value = answer[key];
  if (typeof value !== 'string') throw new Error('Resposta inválida do servidor');
  return value;
}

/** The form of a nickname the relay hashes: trimmed and in lower case. */
export function nicknameForRelay(typed: string): string {
  return typed.trim().toLowerCase();
}
