// The reference terminal: the OpenSSH client in a local tmux, whose client
// draws into a pty (`script`) that the bench reads. What tmux draws is read
// with its escape sequences taken out.
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';
import { tempDir } from '../harness/paths';
import type { RunningSshd } from '../harness/sshd';
import type { EchoSample, Interrupt } from './browser_terminal';
import { FLOOD_MS } from './browser_terminal';
import { END_MARKER, floodCommand, MB, PROMPT, SETUP, sleep } from './shell';
import type { Grid } from './thin_terminal';

// CSI, OSC, charset and single-character sequences.
// eslint-disable-next-line no-control-regex
const ESCAPES = /\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[()*+][0-9A-Za-z]|\x1b[=>78DEHMNOZc]/g;
const TAIL = 8192;

export class TmuxTerminal {
  private tail = '';
  private received = 0;
  private waiters: { text: string; resolve: (t: number) => void }[] = [];

  private constructor(
    private readonly socket: string,
    private readonly client: ChildProcessWithoutNullStreams,
  ) {
    client.stdout.setEncoding('utf8');
    client.stdout.on('data', (chunk: string) => {
      this.received += Buffer.byteLength(chunk);
      this.tail = (this.tail + chunk).slice(-TAIL);
      this.settle();
    });
  }

  static async open(sshd: RunningSshd, grid: Grid): Promise<TmuxTerminal> {
    const socket = join(tempDir('tmux'), 'socket');
    const ssh = [
      'exec ssh -o StrictHostKeyChecking=no -o UserKnownHostsFile=/dev/null -o LogLevel=ERROR',
      `-i ${sshd.clientKey.path} -p ${sshd.port} ${sshd.user.name}@127.0.0.1`,
    ].join(' ');
    const tmux = (...args: string[]) => execFileSync('tmux', ['-S', socket, '-f', '/dev/null', ...args]);
    tmux('new-session', '-d', '-s', 'bench', '-x', String(grid.cols), '-y', String(grid.rows), ssh);
    tmux('set-option', '-g', 'status', 'off');
    const client = spawn(
      'script',
      ['-qfec', `stty cols ${grid.cols} rows ${grid.rows}; exec tmux -S ${socket} attach -t bench`, '/dev/null'],
      { env: { ...process.env, TERM: 'xterm-256color' } },
    );
    const t = new TmuxTerminal(socket, client);
    try {
      await t.waitFor('$', 20_000);
      await sleep(300);
      t.write(`${SETUP}\r`);
      await t.waitFor(PROMPT, 20_000);
      return t;
    } catch (e) {
      t.close();
      throw e;
    }
  }

  private settle(): void {
    if (this.waiters.length === 0) return;
    const text = this.tail.replace(ESCAPES, '');
    for (const w of [...this.waiters]) {
      const at = text.indexOf(w.text);
      if (at < 0) continue;
      this.waiters = this.waiters.filter((x) => x !== w);
      this.tail = '';
      w.resolve(performance.now());
    }
  }

  /** Types `text`; only what is drawn after it counts for the next wait. */
  write(text: string): number {
    this.tail = '';
    this.client.stdin.write(text);
    return performance.now();
  }

  waitFor(text: string, timeoutMs: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.text !== text);
        reject(new Error(`tmux never drew ${text}`));
      }, timeoutMs);
      this.waiters.push({
        text,
        resolve: (t) => {
          clearTimeout(timer);
          resolve(t);
        },
      });
      this.settle();
    });
  }

  /** The tmux server and the ssh client in its pane. */
  pids(): number[] {
    const out = execFileSync(
      'tmux',
      ['-S', this.socket, 'display-message', '-p', '-t', 'bench', '#{pid} #{pane_pid}'],
      {
        encoding: 'utf8',
      },
    );
    return out.trim().split(' ').map(Number);
  }

  async throughput(megabytes: number): Promise<number> {
    const started = this.write(`${floodCommand(megabytes * MB)}\r`);
    const ended = await this.waitFor(END_MARKER, 30_000 + megabytes * 5_000);
    await this.clear();
    return megabytes / ((ended - started) / 1000);
  }

  async echo(keys: number): Promise<EchoSample[]> {
    const samples: EchoSample[] = [];
    for (let i = 0; i < keys; i++) {
      const key = String.fromCharCode(97 + (i % 26));
      const down = this.write(key);
      const drawn = (await this.waitFor(key, 15_000)) - down;
      // tmux draws what it is given: its buffer and its frame are one.
      samples.push({ bufferMs: drawn, frameMs: drawn });
    }
    this.write('\x15');
    await this.clear();
    return samples;
  }

  async interrupt(): Promise<Interrupt> {
    this.write('yes\r');
    await sleep(FLOOD_MS);
    const before = this.received;
    const pressed = this.write('\x03');
    // yes prints no prompt: only the one after ^C has it.
    const prompt = await this.waitFor(PROMPT, 120_000);
    const drawnAfter = this.received - before;
    await this.clear();
    return { ms: prompt - pressed, drawnAfter };
  }

  /** Stops whatever runs and comes back to a clear prompt. */
  async recover(): Promise<void> {
    this.write('\x03\x15');
    await this.clear();
  }

  // Settles before and after, so that no redraw of it lands in the next wait.
  private async clear(): Promise<void> {
    await sleep(100);
    this.write('clear\r');
    await this.waitFor(PROMPT, 30_000);
    await sleep(200);
  }

  close(): void {
    try {
      execFileSync('tmux', ['-S', this.socket, 'kill-server'], { stdio: 'ignore' });
    } catch {
      // gone already
    }
    this.client.kill();
  }
}
