import type { ClientChannel } from 'ssh2';
import { LINK_CLOSE_OVER_BOUND, type LinkError } from '../../../protocol/link.js';
import { SHELL_INPUT_CREDIT_BYTES } from '../../../protocol/services/ssh.js';
import type { LinkSession } from '../link/services.js';
import type { HostSshConnection } from './connection.js';
import { shellMayRead } from './flow_control.js';

export interface ShellStreams {
  stdout: number;
  stderr: number;
  stdin: number;
}

/**
 * Joins a shell channel to the link: output and standard error out as stream
 * frames, input in from the app's frames. The channel is read only while the
 * app has acknowledged all but its credit of both output streams. Input is
 * acknowledged once the channel has taken it: at once while its buffer has
 * room, else when it drains (the server read it and opened its window).
 */
export class HostShell {
  readonly streams: ShellStreams;
  private reading = true;
  /** The connection has closed: ssh2's buffers are read out regardless of credit, so the close can come. */
  private draining = false;
  private exited = false;
  private openStreams = 2;
  private done = false;
  private readonly stops: (() => void)[];
  /** Input bytes that came from the app, and how many of them were acknowledged. */
  private inputReceived = 0;
  private inputAcked = 0;
  private inputWaitsForDrain = false;

  constructor(
    private readonly channel: ClientChannel,
    readonly connection: HostSshConnection,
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
    // ssh2 reports the close only once its streams were read to the end, so no output is left behind.
    channel.on('close', () => this.streamClosed());
    channel.stderr.on('close', () => this.streamClosed());
    channel.on('drain', () => {
      this.inputWaitsForDrain = false;
      this.acknowledgeInput();
    });
    this.stops = [
      link.onStreamData(this.streams.stdin, (data) => this.input(data)),
      link.onStreamAck(this.streams.stdout, () => this.updateFlow()),
      link.onStreamAck(this.streams.stderr, () => this.updateFlow()),
    ];
  }

  /** Window sizes in the app's order; ssh2 takes rows first. */
  resize(cols: number, rows: number, width: number, height: number): void {
    if (!this.done) this.channel.setWindow(rows, cols, height, width);
  }

  close(): void {
    if (!this.done) this.channel.close();
  }

  /**
   * The connection under the shell has closed. ssh2 reports a channel's close
   * only once its buffered output was read, so that output is read now: sent
   * when the connection was lost (at most what ssh2 held), dropped when it was
   * closed on request (the app has ended the shell already).
   */
  connectionClosed(): void {
    this.draining = true;
    this.updateFlow();
  }

  private input(data: Uint8Array): void {
    this.inputReceived += data.byteLength;
    if (this.inputReceived - this.inputAcked > SHELL_INPUT_CREDIT_BYTES) {
      this.link.close(LINK_CLOSE_OVER_BOUND, 'shell input sent beyond its credit');
      return;
    }
    if (this.done || !this.channel.writable) {
      // The shell is gone: its input goes nowhere, and must not hold the app back.
      this.acknowledgeInput();
      return;
    }
    if (!this.channel.write(data)) this.inputWaitsForDrain = true;
    else if (!this.inputWaitsForDrain) this.acknowledgeInput();
  }

  private acknowledgeInput(): void {
    if (this.inputAcked === this.inputReceived || this.link.closed) return;
    this.inputAcked = this.inputReceived;
    this.link.acknowledgeStream(this.streams.stdin, this.inputAcked);
  }

  private forward(stream: number, data: Buffer): void {
    if (this.done || this.connection.wasClosedOnRequest) return;
    this.link.sendStream(stream, data);
    this.updateFlow();
  }

  private updateFlow(): void {
    if (this.done) return;
    const { stdout, stderr } = this.streams;
    const read = this.draining || shellMayRead([this.link.unacknowledged(stdout), this.link.unacknowledged(stderr)]);
    if (read === this.reading) return;
    this.reading = read;
    // Both or neither: they share the channel's window.
    if (read) {
      this.channel.resume();
      this.channel.stderr.resume();
    } else {
      this.channel.pause();
      this.channel.stderr.pause();
    }
  }

  // A shell that ends on its own reports an exit status or signal; a channel
  // that closes without one while its connection went away was lost with it.
  private streamClosed(): void {
    this.openStreams -= 1;
    if (this.openStreams > 0 || this.done) return;
    this.done = true;
    for (const stop of this.stops) stop();
    const lost = !this.exited && this.connection.isClosed && !this.connection.wasClosedOnRequest;
    const error = lost ? this.connection.lossError : null;
    const { stdout, stderr } = this.streams;
    this.link.endStreams([stdout, stderr], () => this.onClosed(error));
  }
}
