import type { EventPayload } from '../../../../protocol/contract';
import type { IDisposable } from '../../../../protocol/lifecycle';
import { platform } from '../../platform/platform';

export type DownloadStatus = 'sending' | 'done' | 'failed';

/**
 * A file the browser downloads, as far as the host has sent it: the browser
 * saves it itself (nothing of it passes through the app), and the host
 * tells the app how many bytes have left for it.
 */
export class FileDownload {
  status: DownloadStatus = 'sending';
  error: string | null = null;
  sent = 0;
  size: number | null;
  private readonly sub: IDisposable;

  constructor(
    readonly name: string,
    readonly download: number,
    size: number | null,
    private readonly changed: () => void,
  ) {
    this.size = size;
    this.sub = platform().link.onEvent('files.downloadProgress', (p) => this.heard(p));
  }

  private heard(p: EventPayload<'files.downloadProgress'>): void {
    if (p.download !== this.download || this.status !== 'sending') return;
    this.sent = p.sent;
    this.size = p.size;
    if (p.done) {
      this.status = p.error === null ? 'done' : 'failed';
      this.error = p.error;
      this.sub.dispose();
    }
    this.changed();
  }

  dispose(): void {
    this.sub.dispose();
  }
}
