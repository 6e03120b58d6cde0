// What the host-side screen mirror costs the output path: how fast `write`
// parses `base64`-like lines (what `npm run bench` floods the shell with),
// in pieces the size a pty hands out and the size ssh2 reads, and how long a
// serialize of the full scrollback takes. Prints figures; asserts nothing.
import { randomBytes } from 'node:crypto';
import { ScreenMirror } from '../../host/src/ssh/screen_mirror';

const TOTAL_BYTES = 20 * 1000 * 1000;
const SCROLLBACK = 1000;

/** Lines of 100 base64 characters ending in CR LF, as a pty shows `base64 -w 100`. */
function base64Lines(total: number): Uint8Array {
  const text = randomBytes(Math.ceil((total * 3) / 4))
    .toString('base64')
    .slice(0, total)
    .replace(/.{1,100}/g, (line) => `${line}\r\n`);
  return new TextEncoder().encode(text).subarray(0, total);
}

async function measure(data: Uint8Array, piece: number): Promise<{ mbPerS: number; serializeMs: number }> {
  const mirror = new ScreenMirror(80, 24, SCROLLBACK);
  const t0 = performance.now();
  for (let at = 0; at < data.byteLength; at += piece) mirror.write(data.subarray(at, at + piece));
  await mirror.flushed();
  const seconds = (performance.now() - t0) / 1000;
  const t1 = performance.now();
  await mirror.serialize();
  const serializeMs = performance.now() - t1;
  mirror.dispose();
  return { mbPerS: data.byteLength / 1e6 / seconds, serializeMs };
}

export async function main(): Promise<void> {
  const data = base64Lines(TOTAL_BYTES);
  // A first round warms the parser up; it is not reported.
  await measure(data.subarray(0, 2_000_000), 1024);
  for (const piece of [1024, 32 * 1024]) {
    const rounds = [];
    for (let i = 0; i < 3; i++) rounds.push(await measure(data, piece));
    const rates = rounds.map((r) => r.mbPerS.toFixed(1)).join(', ');
    const serialize = Math.max(...rounds.map((r) => r.serializeMs)).toFixed(1);
    console.log(
      `screen mirror, ${TOTAL_BYTES / 1e6} MB in ${piece}-byte pieces: ${rates} MB/s; ` +
        `serialize of 80x24 with ${SCROLLBACK} lines of scrollback ≤ ${serialize} ms`,
    );
  }
}
