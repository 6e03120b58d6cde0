import { UPLOAD_CREDIT_BYTES, UPLOAD_FRAME_BYTES } from '../../../../protocol/services/files';
import { DisposableStore, MutableDisposable } from '../../../../protocol/lifecycle';
import { timeout } from '../../core/timers';
import { LinkError } from '../../../../protocol/link';
import { platform } from '../../platform/platform';

/** Why an upload stopped when the host lost it with the link; the server keeps no half file under its name. */
export const UPLOAD_LOST = 'The link to the host was lost, and the upload with it';

/** The app holds at most two of these of a file being uploaded: the block being sent and the next. */
const READ_BLOCK_BYTES = 1024 * 1024;
const PROGRESS_REDRAW_MS = 200;

export type UploadStatus = 'sending' | 'done' | 'failed' | 'cancelled';

/** "photo.jpg" → "photo (1).jpg": a name beside an existing one, for "Keep both". */
export function otherName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/**
 * One file on its way to the server: read from the picked file in pieces and
 * sent within the host's credit, so that neither side holds more than that.
 */
export class FileUpload {
  status: UploadStatus = 'sending';
  error: string | null = null;
  /** Bytes the server has written. */
  written = 0;
  readonly startedAt = Date.now();
  private stream: number | null = null;
  private sent = 0;
  private wake: (() => void) | null = null;
  private readonly on = new DisposableStore();
  private readonly redraw = new MutableDisposable();

  constructor(
    readonly file: Blob,
    readonly path: string,
    private readonly connection: number,
    private readonly changed: () => void,
  ) {}

  get size(): number {
    return this.file.size;
  }

  /** Bytes per second so far. */
  get speed(): number {
    const s = (Date.now() - this.startedAt) / 1000;
    return s > 0 ? this.written / s : 0;
  }

  /** Starts it; fails with `conflict` (and nothing sent) when the name exists and `replace` is false. */
  async start(replace: boolean): Promise<void> {
    const link = platform().link;
    const { stream, done } = await link.call('files.upload', {
      connection: this.connection,
      path: this.path,
      size: this.size,
      replace,
    });
    this.stream = stream;
    if (done) return this.end('done', null);
    if (this.status === 'cancelled') {
      // Cancelled while the host opened it.
      await link.call('files.cancelUpload', { stream }).catch(() => undefined);
      return this.end('cancelled', null);
    }
    const ended = new Promise<void>((resolve) => {
      this.on.add(
        link.onEvent('files.uploadDone', (p) => {
          if (p.stream !== stream) return;
          this.end(p.error ? (this.status === 'cancelled' ? 'cancelled' : 'failed') : 'done', p.error?.message ?? null);
          resolve();
        }),
      );
      // The host has started over (it restarted, or ended the link): nothing of this upload goes on.
      this.on.add(
        link.onRenewed(() => {
          if (this.status === 'sending') this.end('failed', UPLOAD_LOST);
          resolve();
        }),
      );
    });
    this.on.add(
      link.onStreamAck(stream, (offset) => {
        this.written = offset;
        this.wake?.();
        this.redrawSoon();
      }),
    );
    try {
      await this.send(stream);
    } catch (e) {
      // The picked file could not be read (gone from the phone, say): the host lets its part go.
      this.cancel();
      this.end('failed', `The file could not be read${e instanceof Error && e.message ? `: ${e.message}` : ''}`);
      return;
    }
    await ended;
  }

  private async send(stream: number): Promise<void> {
    const link = platform().link;
    // Read a block at a time, the next while this one goes: each read of the
    // picked file is a trip through the browser, too slow for every frame.
    let block: Uint8Array | null = null;
    let blockAt = 0;
    let next: Promise<Uint8Array> | null = this.read(0);
    while (this.sent < this.size && this.status === 'sending') {
      if (this.sent - this.written >= UPLOAD_CREDIT_BYTES) {
        await new Promise<void>((r) => (this.wake = r));
        continue;
      }
      if (block === null || this.sent >= blockAt + block.byteLength) {
        if (next === null) return;
        blockAt = this.sent;
        block = await next;
        next = blockAt + block.byteLength < this.size ? this.read(blockAt + block.byteLength) : null;
        if (this.status !== 'sending') return;
      }
      const end = Math.min(
        blockAt + block.byteLength,
        this.sent + UPLOAD_FRAME_BYTES,
        this.written + UPLOAD_CREDIT_BYTES,
      );
      link.sendStream(stream, block.subarray(this.sent - blockAt, end - blockAt));
      this.sent = end;
    }
  }

  private async read(from: number): Promise<Uint8Array> {
    return new Uint8Array(await this.file.slice(from, Math.min(this.size, from + READ_BLOCK_BYTES)).arrayBuffer());
  }

  /** Progress redraws the screen a few times a second, not for every piece acknowledged. */
  private redrawSoon(): void {
    if (this.redraw.value) return;
    this.redraw.value = timeout(() => {
      this.redraw.clear();
      this.changed();
    }, PROGRESS_REDRAW_MS);
  }

  cancel(): void {
    if (this.status !== 'sending') return;
    this.status = 'cancelled';
    this.wake?.();
    this.changed();
    if (this.stream !== null)
      platform()
        .link.call('files.cancelUpload', { stream: this.stream })
        .catch(() => undefined);
  }

  private end(status: UploadStatus, error: string | null): void {
    this.status = status;
    this.error = error;
    this.wake?.();
    this.on.dispose();
    this.redraw.clear();
    this.changed();
  }

  dispose(): void {
    this.cancel();
    this.on.dispose();
    this.redraw.dispose();
  }
}

export function isConflict(e: unknown): boolean {
  return e instanceof LinkError && e.code === 'conflict';
}
