// The worker thread that keeps every shell's screen copy, so that parsing
// a flood's output takes none of the main thread's time.
import { parentPort } from 'node:worker_threads';
import type { FromMirrorWorker, ToMirrorWorker } from './mirror_messages.js';
import { ScreenMirror } from './screen_mirror.js';

interface Copy {
  mirror: ScreenMirror;
  received: number;
}

const port = parentPort;
if (!port) throw new Error('the screen copies run in a worker thread');
const copies = new Map<number, Copy>();
const send = (message: FromMirrorWorker) => port.postMessage(message);
/** Parsed so far: what was received but what waits in the terminal or behind an unfinished sequence. */
const parsed = (copy: Copy) => copy.received - copy.mirror.pendingBytes;

function handle(m: ToMirrorWorker): void {
  if (m.type === 'open') {
    copies.set(m.id, { mirror: new ScreenMirror(m.cols, m.rows, m.scrollbackLines), received: 0 });
    return;
  }
  const copy = copies.get(m.id);
  if (!copy) return;
  switch (m.type) {
    case 'write':
      copy.received += m.data.byteLength;
      copy.mirror.write(m.data);
      void copy.mirror.flushed().then(() => {
        if (copies.get(m.id) === copy) send({ type: 'parsed', id: m.id, parsed: parsed(copy) });
      });
      return;
    case 'resize':
      copy.mirror.resize(m.cols, m.rows);
      return;
    case 'flush':
      void copy.mirror.flushed().then(() => {
        send({ type: 'flushed', id: m.id, request: m.request, parsed: parsed(copy) });
      });
      return;
    case 'serialize':
      void copy.mirror.serialize().then((screen) => {
        // Read with the screen, before anything else is parsed.
        send({ type: 'screen', id: m.id, request: m.request, parsed: parsed(copy), screen });
      });
      return;
    case 'close':
      copies.delete(m.id);
      copy.mirror.dispose();
      return;
    default: {
      const unknown: never = m;
      throw new Error(`unknown message ${JSON.stringify(unknown)}`);
    }
  }
}

port.on('message', handle);
