/** The system share sheet (invitation text, shared logs). */
export interface ShareContent {
  text: string;
  subject?: string;
}

export interface ShareSheet {
  /** Resolves once the sheet has closed (or the text was handed over). */
  share(content: ShareContent): Promise<void>;
}
