/** The system clipboard (copy UUID, copy logs). */
export interface Clipboard {
  setText(text: string): Promise<void>;
}
