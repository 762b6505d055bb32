/** The system share sheet (invitation text, shared logs). */
export interface ShareContent {
  text: string;
  subject?: string;
}

export interface ShareSheet {
  /** Resolves once the sheet has closed (or the text was handed over). */
  share(content: ShareContent): Promise<void>;
}

/** Records what it was asked to share (tests, web demo). */
export class RecordingShareSheet implements ShareSheet {
  readonly shared: ShareContent[] = [];
  failWith: Error | null = null;

  async share(content: ShareContent): Promise<void> {
    this.shared.push({ ...content });
    if (this.failWith) throw this.failWith;
  }
}
