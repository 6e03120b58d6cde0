import type { ClientChannel } from 'ssh2';
import { DisposableStore } from '../../../protocol/lifecycle.js';
import { LINK_CLOSE_OVER_BOUND, type LinkError } from '../../../protocol/link.js';
import { SHELL_INPUT_CREDIT_BYTES } from '../../../protocol/services/ssh.js';
import type { LinkSession } from '../link/services.js';
import type { HostSshConnection } from './connection.js';
import { HELD_OUTPUT_BYTES, MIRROR_BACKLOG_BYTES, shellMayRead } from './flow_control.js';
import { screenCopies, type MirrorThread, type WorkerScreenMirror } from './mirror_thread.js';

/** Lines above the screen that an instance taking the shell over gets. */
export const MIRROR_SCROLLBACK_LINES = 500;

export interface ShellStreams {
  stdout: number;
  stderr: number;
  stdin: number;
}

/** What an app instance that takes a shell over starts from. */
export interface ShellTakeover {
  streams: ShellStreams;
  /** Written into a fresh terminal of the shell's size, shows its screen; its stdout goes on right after. */
  screen: string;
  cols: number;
  rows: number;
}

/**
 * Joins a shell channel to the link: output and standard error out as stream
 * frames, input in from the app's frames. The channel is read only while the
 * app has acknowledged all but its credit of both output streams (more while
 * its instance has no link), and while its headless screen keeps up. Input
 * is acknowledged once the channel has taken it: at once while its buffer
 * has room, else when it drains (the server read it and opened its window).
 */
export class HostShell {
  streams: ShellStreams;
  private reading = true;
  private readonly mirror: WorkerScreenMirror;
  /** The stdout bytes the mirror has not parsed yet, oldest first (at least them: trimmed as it goes). */
  private readonly unparsed: Uint8Array[] = [];
  private unparsedBytes = 0;
  private waitingForMirror = false;
  private size: { cols: number; rows: number };
  /** The connection has closed: ssh2's buffers are read out regardless of credit, so the close can come. */
  private draining = false;
  private exited = false;
  private openStreams = 2;
  private done = false;
  /** Its registrations on the link it is joined to now. */
  private readonly onLink = new DisposableStore();
  /** Input bytes that came from the app, and how many of them were acknowledged. */
  private inputReceived = 0;
  private inputAcked = 0;
  private inputWaitsForDrain = false;

  constructor(
    private readonly channel: ClientChannel,
    readonly connection: HostSshConnection,
    private link: LinkSession,
    private readonly onClosed: (error: LinkError | null) => void,
    size: { cols: number; rows: number } = { cols: 80, rows: 24 },
    copies: MirrorThread = screenCopies,
  ) {
    this.size = { cols: Math.max(1, size.cols), rows: Math.max(1, size.rows) };
    this.mirror = copies.open(this.size.cols, this.size.rows, MIRROR_SCROLLBACK_LINES);
    this.streams = this.join(link);
    channel.on('data', (data: Buffer) => {
      if (this.done || this.connection.wasClosedOnRequest) return;
      // Queued for the app first: both hand-overs happen at the end of the
      // turn, in this order, and an echo need not wait for the copy's.
      this.link.sendStream(this.streams.stdout, data);
      this.mirror.write(data);
      this.unparsed.push(data);
      this.unparsedBytes += data.byteLength;
      this.trimUnparsed();
      this.updateFlow();
    });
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
  }

  /** New streams on `link`, and its input and acks wired to this shell. */
  private join(link: LinkSession): ShellStreams {
    const streams = { stdout: link.allocateStream(), stderr: link.allocateStream(), stdin: link.allocateStream() };
    const on = this.onLink;
    on.add(link.onStreamData(streams.stdin, (data) => this.input(data)));
    on.add(link.onStreamAck(streams.stdout, () => this.updateFlow()));
    on.add(link.onStreamAck(streams.stderr, () => this.updateFlow()));
    on.add(link.onHeldChange(() => this.updateFlow()));
    return streams;
  }

  /**
   * Moves the shell to another app instance's link, on new streams: it gets
   * the screen as the headless terminal has it, and stdout goes on exactly
   * after the bytes that screen shows. Standard error starts afresh.
   */
  async moveTo(link: LinkSession): Promise<ShellTakeover> {
    const screen = await this.mirror.serialize();
    // From here to the return nothing waits, so no output comes between the screen and the stream.
    const after = lastBytes(this.unparsed, this.mirror.pendingBytes);
    this.onLink.clear();
    this.link = link;
    this.streams = this.join(link);
    // Input counts on the new stdin stream from 0.
    this.inputReceived = this.inputAcked = 0;
    if (after.byteLength > 0) link.sendStream(this.streams.stdout, after);
    this.updateFlow();
    return { streams: this.streams, screen, ...this.size };
  }

  /** Window sizes in the app's order; ssh2 takes rows first. */
  resize(cols: number, rows: number, width: number, height: number): void {
    if (this.done) return;
    this.channel.setWindow(rows, cols, height, width);
    if (cols > 0 && rows > 0) {
      this.size = { cols, rows };
      this.mirror.resize(cols, rows);
    }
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

  private trimUnparsed(): void {
    const keep = this.mirror.pendingBytes;
    while (this.unparsed.length > 0 && this.unparsedBytes - this.unparsed[0]!.byteLength >= keep) {
      this.unparsedBytes -= this.unparsed.shift()!.byteLength;
    }
  }

  private updateFlow(): void {
    if (this.done) return;
    const { stdout, stderr } = this.streams;
    const limit = this.link.held ? HELD_OUTPUT_BYTES : undefined;
    const mirrorKeepsUp = this.mirror.pendingBytes < MIRROR_BACKLOG_BYTES;
    if (!mirrorKeepsUp && !this.waitingForMirror) {
      this.waitingForMirror = true;
      void this.mirror.flushed().then(() => {
        this.waitingForMirror = false;
        this.trimUnparsed();
        this.updateFlow();
      });
    }
    const read =
      this.draining ||
      (mirrorKeepsUp && shellMayRead([this.link.unacknowledged(stdout), this.link.unacknowledged(stderr)], limit));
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
    this.onLink.clear();
    this.mirror.dispose();
    this.unparsed.length = 0;
    const lost = !this.exited && this.connection.isClosed && !this.connection.wasClosedOnRequest;
    const error = lost ? this.connection.lossError : null;
    const { stdout, stderr } = this.streams;
    this.link.endStreams([stdout, stderr], () => this.onClosed(error));
  }
}

/** The last `bytes` bytes of `chunks`, as one piece. */
function lastBytes(chunks: readonly Uint8Array[], bytes: number): Uint8Array {
  const out = new Uint8Array(bytes);
  let at = bytes;
  for (let i = chunks.length - 1; i >= 0 && at > 0; i--) {
    const chunk = chunks[i]!;
    const n = Math.min(at, chunk.byteLength);
    out.set(chunk.subarray(chunk.byteLength - n), at - n);
    at -= n;
  }
  return out;
}
