import type { ClientChannel } from 'ssh2';
import type { LinkError } from '../../../protocol/link.js';
import { MAX_STREAM_PAYLOAD_BYTES } from '../../../protocol/link.js';
import type { LinkSession } from '../link/services.js';
import type { HostSshConnection } from './connection.js';
import { LINK_DRAIN_POLL_MS, linkBlocked } from './flow_control.js';

export interface ShellStreams {
  stdout: number;
  stderr: number;
  stdin: number;
}

/**
 * Joins a shell channel to the link: output and standard error out as stream
 * frames, input in from the app's frames. The channel is read only while the
 * app has not paused it and the link is not backed up.
 */
export class HostShell {
  readonly streams: ShellStreams;
  private appPaused = false;
  private blocked = false;
  private reading = true;
  private pollTimer: NodeJS.Timeout | undefined;
  private exited = false;
  private openStreams = 2;
  private done = false;
  private readonly stopInput: () => void;

  constructor(
    private readonly channel: ClientChannel,
    private readonly connection: HostSshConnection,
    private readonly link: LinkSession,
    private readonly onClosed: (error: LinkError | null) => void,
  ) {
    this.streams = { stdout: link.allocateStream(), stderr: link.allocateStream(), stdin: link.allocateStream() };
    channel.on('data', (data: Buffer) => this.forward(this.streams.stdout, data));
    channel.stderr.on('data', (data: Buffer) => this.forward(this.streams.stderr, data));
    channel.on('exit', () => (this.exited = true));
    // Closing a channel under a dead connection may report write errors; the close below tells the outcome.
    channel.on('error', () => undefined);
    channel.stderr.on('error', () => undefined);
    channel.on('close', () => this.streamClosed());
    channel.stderr.on('close', () => this.streamClosed());
    this.stopInput = link.onStreamData(this.streams.stdin, (data) => {
      if (!this.done && channel.writable) channel.write(data);
    });
  }

  /** Window sizes in the app's order; ssh2 takes rows first. */
  resize(cols: number, rows: number, width: number, height: number): void {
    if (!this.done) this.channel.setWindow(rows, cols, height, width);
  }

  setPaused(paused: boolean): void {
    this.appPaused = paused;
    this.updateFlow();
  }

  close(): void {
    if (!this.done) this.channel.close();
  }

  private forward(stream: number, data: Buffer): void {
    if (this.done) return;
    for (let at = 0; at < data.length; at += MAX_STREAM_PAYLOAD_BYTES) {
      this.link.sendStream(stream, data.subarray(at, at + MAX_STREAM_PAYLOAD_BYTES));
    }
    this.updateFlow();
  }

  private updateFlow(): void {
    if (this.done) return;
    this.blocked = linkBlocked(this.blocked, this.link.bufferedAmount);
    const read = !this.appPaused && !this.blocked;
    if (read !== this.reading) {
      this.reading = read;
      if (read) {
        this.channel.resume();
        this.channel.stderr.resume();
      } else {
        this.channel.pause();
        this.channel.stderr.pause();
      }
    }
    if (this.blocked && !this.pollTimer) {
      this.pollTimer = setTimeout(() => {
        this.pollTimer = undefined;
        this.updateFlow();
      }, LINK_DRAIN_POLL_MS);
    }
  }

  // A shell that ends on its own reports an exit status or signal; a channel
  // that closes without one while its connection went away was lost with it.
  private streamClosed(): void {
    this.openStreams -= 1;
    if (this.openStreams > 0 || this.done) return;
    this.done = true;
    clearTimeout(this.pollTimer);
    this.stopInput();
    const lost = !this.exited && this.connection.isClosed && !this.connection.wasClosedOnRequest;
    this.onClosed(lost ? this.connection.lossError : null);
  }
}
