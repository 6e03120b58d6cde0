import { randomBytes } from 'node:crypto';
import { posix } from 'node:path';
import { DisposableStore } from '../../../protocol/lifecycle.js';
import { LINK_CLOSE_OVER_BOUND, LinkError } from '../../../protocol/link.js';
import { UPLOAD_CREDIT_BYTES } from '../../../protocol/services/files.js';
import type { LinkSession } from '../link/services.js';
import { sftpError, type RemoteFiles } from './remote_files.js';
import { PipelinedWriter } from './sftp_pipes.js';

/** Beside the file it becomes, so that the rename stays on one file system; hidden, and named for what it is. */
export function temporaryPath(path: string): string {
  return posix.join(posix.dirname(path), `.${posix.basename(path)}.tarvex-part-${randomBytes(6).toString('hex')}`);
}

/**
 * One file on its way up: bytes from the link's stream are written under a
 * temporary name and acknowledged as the server takes them; the complete file
 * is renamed into place. Ends once, by `done`, with or without an error; a
 * failure or a cancel removes the temporary file.
 */
export class HostUpload {
  readonly stream: number;
  private readonly temp: string;
  private readonly on = new DisposableStore();
  private out: PipelinedWriter | null = null;
  private received = 0;
  private written = 0;
  private ended = false;
  private silent = false;

  constructor(
    private readonly files: RemoteFiles,
    private readonly link: LinkSession,
    private readonly path: string,
    private readonly size: number,
    private readonly replace: boolean,
    private readonly done: (error: LinkError | null) => void,
  ) {
    this.stream = link.allocateStream();
    this.temp = temporaryPath(path);
  }

  /**
   * Opens the temporary file; fails (and nothing is left) when `path` exists
   * and is not to be replaced. An empty file is put in place at once, and
   * `done` is not called for it: true then.
   */
  async open(): Promise<boolean> {
    if (!this.replace && (await this.files.exists(this.path)))
      throw new LinkError('conflict', 'A file or folder of that name is there already');
    const { sftp, handle } = await this.files.createFile(this.temp);
    this.out = new PipelinedWriter(
      sftp,
      handle,
      (offset) => this.wrote(offset),
      (e) => void this.fail(sftpError(e, 'write there')),
    );
    this.on.add(this.link.onStreamData(this.stream, (data) => this.take(data)));
    // A connection closed under it (its link ended, its tab closed) waits for the part to go.
    this.on.add({ dispose: this.files.beforeClose(() => this.cancel()) });
    if (this.size > 0) return false;
    // No event for it: it would reach the app before the reply that names its stream.
    this.silent = true;
    const error = await this.finish();
    if (error) throw error;
    return true;
  }

  private take(data: Uint8Array): void {
    if (this.ended) return;
    this.received += data.byteLength;
    if (this.received > this.size || this.received - this.written > UPLOAD_CREDIT_BYTES) {
      this.link.close(LINK_CLOSE_OVER_BOUND, 'upload bytes sent beyond the size or the credit');
      return;
    }
    // ssh2 takes Buffers only.
    this.out?.write(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
  }

  private wrote(offset: number): void {
    if (this.ended) return;
    this.written = offset;
    this.link.acknowledgeStream(this.stream, this.written);
    if (this.written === this.size) void this.finish();
  }

  private async finish(): Promise<LinkError | null> {
    const out = this.out;
    if (!out || this.ended) return null;
    try {
      // Every write has been done; renamed before the handle is closed, data could be missing.
      await out.close();
      if (this.ended) return null;
      await this.files.moveInto(this.temp, this.path, this.replace);
    } catch (e) {
      const error = e instanceof LinkError ? e : new LinkError('protocol', 'The file could not be written');
      await this.fail(error);
      return error;
    }
    this.end(null);
    return null;
  }

  /** Stops it; what was written so far goes. */
  cancel(): Promise<void> {
    return this.fail(new LinkError('conflict', 'The upload was cancelled'));
  }

  private async fail(error: LinkError): Promise<void> {
    if (this.ended) return;
    const out = this.out;
    this.end(error);
    await out?.close().catch(() => undefined);
    await this.files.discard(this.temp);
  }

  private end(error: LinkError | null): void {
    if (this.ended) return;
    this.ended = true;
    this.on.dispose();
    if (!this.silent) this.done(error);
  }
}
