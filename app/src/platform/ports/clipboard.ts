// The system clipboard, write only: the app copies message texts and never reads what others copied.
export interface Clipboard {
  setText(text: string): Promise<void>;
}
