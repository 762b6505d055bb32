import type { ShareContent, ShareSheet } from '../platform/share_sheet';

/** Records what it was asked to share (tests, web demo). */
export class RecordingShareSheet implements ShareSheet {
  readonly shared: ShareContent[] = [];
  failWith: Error | null = null;

  async share(content: ShareContent): Promise<void> {
    this.shared.push({ ...content });
    if (this.failWith) throw this.failWith;
  }
}
