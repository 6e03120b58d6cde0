// Server-side proof of what reached the shell: a startup script that puts the
// terminal in raw mode and stores every byte that arrives in a file, which
// the test reads from the server's own file system.
import { chownSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RunningSshd } from './sshd';
import { tempDir } from './paths';
import { FLUSH_DELAY_MS } from '../../app/src/features/terminal/terminal_widget';

/** How long after the expected bytes a doubled key would still show: some twenty frames. */
const DOUBLED_KEY_WINDOW_MS = 20 * FLUSH_DELAY_MS;

export interface KeyRecorder {
  /** The profile's startup script; the terminal shows RECORDING once bytes are being stored. */
  script: string;
  /** What the terminal shows once the recorder runs (the typed command line shows it split). */
  readyText: string;
  path: string;
  bytes(): Buffer;
  /** Waits until at least `count` bytes have arrived, then a little more, and gives them all. */
  waitForBytes(count: number, timeoutMs?: number): Promise<Buffer>;
}

export function keyRecorder(sshd: RunningSshd): KeyRecorder {
  const dir = tempDir('keys');
  mkdirSync(dir, { recursive: true });
  chownSync(dir, sshd.user.uid, sshd.user.gid);
  const path = join(dir, 'keys.bin');
  // Raw: no echo, no line editing, ^C is a byte and not a signal.
  const script = `stty raw -echo; printf 'REC''ORDING\\r\\n'; exec cat > ${path}`;
  const bytes = () => (existsSync(path) ? readFileSync(path) : Buffer.alloc(0));
  return {
    script,
    readyText: 'RECORDING',
    path,
    bytes,
    async waitForBytes(count, timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs;
      while (bytes().length < count) {
        if (Date.now() > deadline)
          throw new Error(`only ${bytes().length} of ${count} bytes arrived: ${bytes().toString('hex')}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      // Anything more that was on its way (a doubled key) lands too: the
      // app sends what a task typed at the end of that task, so a doubled
      // key follows within a frame or two; this window is many of them.
      await new Promise((r) => setTimeout(r, DOUBLED_KEY_WINDOW_MS));
      return bytes();
    },
  };
}
