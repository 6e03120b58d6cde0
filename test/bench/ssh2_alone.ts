// SSH without a terminal: ssh2 reads the shell's pty output and throws it
// away. The ceiling for any terminal fed over SSH on this machine.
import ssh2, { type ClientChannel } from 'ssh2';
import type { RunningSshd } from '../harness/sshd';
import { END_MARKER, floodCommand, MB, PROMPT, SETUP } from './shell';
import type { Grid } from './thin_terminal';

/**
 * Resolves with the `performance.now()` time at which the text was seen. Both outcomes remove the
 * listener, and a timeout rejects.
 */
function waitForText(stream: ClientChannel, text: string, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let tail = '';
    const timer = setTimeout(() => {
      stream.off('data', onData);
      reject(new Error(`ssh2 never read ${text}`));
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      // Joining the old tail to the chunk finds a text split between two reads, such as 'END' and
      // '_2'. The cut to 69 characters for that marker keeps a flood from piling up in memory;
      // latin1 turns each byte into one character.
      tail = (tail + chunk.toString('latin1')).slice(-(text.length + 64));
      if (!tail.includes(text)) return;
      clearTimeout(timer);
      stream.off('data', onData);
      resolve(performance.now());
    };
    stream.on('data', onData);
  });
}

export async function ssh2Throughput(sshd: RunningSshd, grid: Grid, megabytes: number): Promise<number> {
  const client = new ssh2.Client();
  try {
    await new Promise<void>((resolve, reject) => {
      client.once('ready', resolve).once('error', reject);
      client.connect({
        host: '127.0.0.1',
        port: sshd.port,
        username: sshd.user.name,
        password: sshd.user.password,
        readyTimeout: 30_000,
      });
    });
    const stream = await new Promise<ClientChannel>((resolve, reject) =>
      client.shell({ term: 'xterm-256color', ...grid }, (err, s) => (err ? reject(err) : resolve(s))),
    );
    // Listens before the setup line is written, so that a quick answer is not missed.
    const ready = waitForText(stream, `${PROMPT} `, 20_000);
    stream.write(`${SETUP}\n`);
    await ready;
    let read = 0;
    // Added before the listener that waits for the marker, so the chunk that holds the marker is
    // counted by the time the wait ends.
    stream.on('data', (chunk: Buffer) => (read += chunk.length));
    // The time allowed grows with the flood: 20 MB gets 30 + 100 = 130 s.
    const ended = waitForText(stream, END_MARKER, 30_000 + megabytes * 5_000);
    const started = performance.now();
    stream.write(`${floodCommand(megabytes * MB)}\n`);
    const seconds = ((await ended) - started) / 1000;
    // Guards against a flood that ended early, which would otherwise pass as a very high rate.
    if (read < megabytes * MB) throw new Error(`ssh2 read only ${read} bytes`);
    // Counts the megabytes asked for, not the line breaks and echo read with them: 50 MB in 2 s is
    // 25 MB/s.
    return megabytes / seconds;
  } finally {
    client.end();
  }
}
