// What a box put costs now that it is acknowledged only once its frame is
// flushed to the disk, beside the same puts without the flush (how they were
// acknowledged before). Sequential puts of the settings' kind, each awaited,
// as the settings screen makes them. Prints figures; asserts nothing.
// BOX_BENCH_DIR picks the folder (its file system is what is measured).
import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoxFile, type AppendHandle } from '../../host/src/box/box_file';

const PUTS = 1000;
const ROUNDS = 3;

/** The shipped handle without its flush. */
async function unflushed(path: string): Promise<AppendHandle> {
  const h = await open(path, 'r+');
  return {
    write: (b, o, l, at) => h.write(b, o, l, at),
    truncate: (l) => h.truncate(l),
    sync: () => Promise.resolve(),
    close: () => h.close(),
  };
}

interface Round {
  putsPerS: number;
  latencies: number[];
}

async function round(base: string, flush: boolean): Promise<Round> {
  const dir = mkdtempSync(join(base, 'tarvex-box-bench-'));
  try {
    const box = await BoxFile.open(dir, 'settings', {
      log: () => undefined,
      ...(flush ? {} : { openAppendHandle: unflushed }),
    });
    const latencies: number[] = [];
    const t0 = performance.now();
    for (let i = 0; i < PUTS; i++) {
      const t = performance.now();
      await box.put(
        i % 2 ? 'fontSize' : 'keepScreenOn',
        i % 2 ? { t: 'real', v: 11 + (i % 8) } : { t: 'bool', v: i % 4 === 0 },
      );
      latencies.push(performance.now() - t);
    }
    const seconds = (performance.now() - t0) / 1000;
    await box.close();
    return { putsPerS: PUTS / seconds, latencies };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

export async function main(): Promise<void> {
  const base = process.env['BOX_BENCH_DIR'] ?? tmpdir();
  await round(base, false); // warm-up, not reported
  for (const flush of [false, true]) {
    const rounds: Round[] = [];
    // Interleaving would mix the page cache of one into the other; rounds of one kind run together.
    for (let i = 0; i < ROUNDS; i++) rounds.push(await round(base, flush));
    const latencies = rounds.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const rates = rounds.map((r) => r.putsPerS.toFixed(0)).join(', ');
    console.log(
      `box put ${flush ? 'flushed before its answer (now)' : 'without the flush (before)'}, ${PUTS} puts x ${ROUNDS} in ${base}: ` +
        `${rates} puts/s; latency p50 ${percentile(latencies, 50).toFixed(3)} ms, ` +
        `p95 ${percentile(latencies, 95).toFixed(3)} ms, p99 ${percentile(latencies, 99).toFixed(3)} ms`,
    );
  }
}
