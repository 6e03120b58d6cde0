import headless from '@xterm/headless';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Worker } from 'node:worker_threads';
import { startSourceMirrorWorker } from '../../../test/harness/source_mirror_worker';
import { MirrorThread, type WorkerScreenMirror } from './mirror_thread';

const { Terminal } = headless;
type Terminal = InstanceType<typeof Terminal>;

const bytes = (text: string) => new TextEncoder().encode(text);
const fresh = (cols: number, rows: number) => new Terminal({ cols, rows, scrollback: 100, allowProposedApi: true });

function writeAll(term: Terminal, data: string | Uint8Array): Promise<void> {
  return new Promise((resolve) => term.write(data, resolve));
}

function look(term: Terminal) {
  const b = term.buffer.active;
  const lines: string[] = [];
  for (let i = 0; i < b.length; i++) lines.push(b.getLine(i)?.translateToString(true) ?? '');
  return {
    buffer: b.type,
    lines,
    cursor: [b.cursorX, b.cursorY],
    modes: { ...term.modes },
    size: [term.cols, term.rows],
  };
}

/** A small deterministic generator, so that a failing cut can be replayed. */
function random(seed: number): () => number {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

/** A shell's session: colours, UTF-8 of every length, a title, an editor in the alternate buffer and out again. */
function session(tag: string): Uint8Array {
  let text = '';
  for (let i = 0; i < 60; i++) text += `\x1b[3${i % 8}m${tag} ${i}\x1b[0m café ☕ 😀\r\n`;
  text += '\x1b]0;title\x07\x1b[?1049h\x1b[H\x1b[2J\x1b[?1h\x1b=\x1b[1;8r\x1b[4;6Hedit\x1b[?1049l';
  text += `${tag} back\r\n\x1b[5;3H\x1b[1mmid`;
  // Ends inside a sequence, so that the screen must leave bytes for after it.
  return bytes(`${text}\x1b[3`);
}

/** Writes `stream` to `copy` in pieces of random sizes, calling `between` after each. */
function pieces(stream: Uint8Array, next: () => number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < stream.length;) {
    const n = 1 + Math.floor(next() * 700);
    out.push(stream.slice(at, at + n));
    at += n;
  }
  return out;
}

let workers: Worker[] = [];
const thread = (limits?: Parameters<typeof startSourceMirrorWorker>[0]) =>
  new MirrorThread(() => {
    const worker = startSourceMirrorWorker(limits);
    workers.push(worker);
    return worker;
  });

afterEach(async () => {
  await Promise.all(workers.map((w) => w.terminate()));
  workers = [];
  vi.restoreAllMocks();
});

/** The screen a copy gives, with the bytes it says come after it, written into a fresh terminal. */
async function restore(copy: WorkerScreenMirror, written: Uint8Array, cols: number, rows: number) {
  const screen = await copy.serialize();
  // Read at once, as a shell taking the screen does: nothing is parsed in between.
  const after = written.slice(written.length - copy.pendingBytes);
  const restored = fresh(cols, rows);
  await writeAll(restored, screen);
  await writeAll(restored, after);
  return restored;
}

describe('MirrorThread', () => {
  it('keeps each copy in order, through resizes and with other copies written in turn, and restores what a terminal fed the same bytes shows', async () => {
    const t = thread();
    const next = random(7);
    const streams = [session('one'), session('two')];
    const copies = streams.map(() => t.open(40, 12, 100));
    const references = streams.map(() => fresh(40, 12));
    const parts = streams.map((s) => pieces(s, next));
    const half = Math.floor(parts[0]!.length / 2);
    for (let i = 0; i < Math.max(...parts.map((p) => p.length)); i++) {
      for (const [k, part] of parts.entries()) {
        const piece = part[i];
        if (!piece) continue;
        copies[k]!.write(piece);
        await writeAll(references[k]!, piece);
        if (i === half && k === 0) {
          copies[k]!.resize(30, 9);
          references[k]!.resize(30, 9);
        }
      }
      // Now and then a turn of the event loop, so that batches go at different points.
      if (next() < 0.2) await new Promise((resolve) => setImmediate(resolve));
    }
    for (const [k, copy] of copies.entries()) {
      const { cols, rows } = references[k]!;
      const restored = await restore(copy, streams[k]!, cols, rows);
      expect(copy.pendingBytes).toBeGreaterThan(0);
      expect(look(restored)).toEqual(look(references[k]!));
      // And what follows lands on both alike.
      await writeAll(restored, '1mend');
      await writeAll(references[k]!, '1mend');
      expect(look(restored)).toEqual(look(references[k]!));
    }
  });

  it('takes a screen while output goes on: the bytes after it are exactly those it does not show', async () => {
    const t = thread();
    const copy = t.open(40, 12, 100);
    const stream = session('flood');
    const reference = fresh(40, 12);
    await writeAll(reference, stream);
    const cut = Math.floor(stream.length / 2);
    copy.write(stream.slice(0, cut));
    const screen = copy.serialize();
    copy.write(stream.slice(cut));
    const restored = fresh(40, 12);
    await writeAll(restored, await screen);
    await writeAll(restored, stream.slice(stream.length - copy.pendingBytes));
    expect(look(restored)).toEqual(look(reference));
  });

  // A worker can end under the host: killed, or out of its heap. Its
  // copies are lost (an empty screen, nothing pending, no wait left
  // hanging), the log says so, and the next copy gets a new worker.
  it.each([
    [
      'ends',
      () => thread(),
      (copy: WorkerScreenMirror) => {
        copy.write(bytes('some output'));
        void workers[0]!.terminate();
      },
      /exit code 1/,
    ],
    [
      'runs out of its heap',
      () => thread({ maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 2 }),
      // A line object for every line feed: the heap fills long before the screen is done.
      (copy: WorkerScreenMirror) => copy.write(bytes('\r\n'.repeat(400_000))),
      /ERR_WORKER_OUT_OF_MEMORY/,
    ],
  ])('loses its copies and nothing else when its worker %s', async (_what, make, kill, fault) => {
    const logged = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const t = make();
    const survivor = t.open(20, 5, 10);
    survivor.write(bytes('before'));
    await survivor.flushed();
    const copy = t.open(2, 2, 1_000_000);
    kill(copy);
    // Asked after the fault: only the worker's end can answer it.
    await expect(copy.flushed()).resolves.toBeUndefined();
    await expect(Promise.all([copy.serialize(), survivor.serialize()])).resolves.toEqual(['', '']);
    expect([copy.pendingBytes, survivor.pendingBytes]).toEqual([0, 0]);
    copy.write(bytes('after'));
    expect(copy.pendingBytes).toBe(0);
    expect(logged.mock.calls.map((c) => String(c[0])).join('')).toMatch(fault);
    expect(t.size).toBe(0);

    const again = t.open(20, 5, 10);
    again.write(bytes('still here'));
    const restored = await restore(again, bytes('still here'), 20, 5);
    expect(look(restored).lines[0]).toBe('still here');
    expect(workers).toHaveLength(2);
    survivor.dispose();
    copy.dispose();
  });
});
