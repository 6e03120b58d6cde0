// How the thin server gathers a shell's chunks into WebSocket frames: a rule
// like tarvex's host's (host/src/link/send_policy.ts, holdMs), with its own
// limits (the host's: 4 ms or one 64 KiB frame). A chunk after
// a quiet spell, or one too small to be a flood (an echo, a prompt), goes
// out at the end of the turn; while a flood flows, chunks gather for up to
// GATHER_MS or until GATHER_BYTES have come. Kept apart from the host's code
// so that the thin server stays a program of its own.

export const GATHER_MS = 2;
export const GATHER_BYTES = 512 * 1024;
/** A stream whose last frame left less than this long ago is flowing (the host's FLOWING_GAP_MS). */
const FLOWING_GAP_MS = 5;
/** Less is typing or a prompt (the host's SMALL_QUEUE_BYTES). */
const SMALL_BYTES = 256;

/** A sink for chunks that hands `send` one frame per gathering. */
export function gatherer(send: (frame: Buffer) => void): (chunk: Buffer) => void {
  let chunks: Buffer[] = [];
  let bytes = 0;
  let firstAt = 0;
  let lastFrameAt = -Infinity;
  let scheduled = false;
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    if (bytes === 0) return;
    const frame = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, bytes);
    chunks = [];
    bytes = 0;
    lastFrameAt = performance.now();
    send(frame);
  };
  const check = () => {
    scheduled = false;
    if (bytes === 0 || timer !== undefined) return;
    const now = performance.now();
    const flowing = now - lastFrameAt < FLOWING_GAP_MS;
    const wait = bytes < SMALL_BYTES || !flowing ? 0 : GATHER_MS - (now - firstAt);
    if (wait <= 0) flush();
    else timer = setTimeout(flush, Math.ceil(wait));
  };
  return (chunk) => {
    if (bytes === 0) firstAt = performance.now();
    chunks.push(chunk);
    bytes += chunk.byteLength;
    if (bytes >= GATHER_BYTES) flush();
    else if (!scheduled) {
      // Later in this turn: what else arrives meanwhile joins the same frame.
      scheduled = true;
      setImmediate(check);
    }
  };
}
