// Memory figures: a page's JS heap over CDP, a process's resident set from
// /proc, and the peak of both while a peer works.
import { readFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import { MiB, sleep } from './shell';

/** The page's JS heap (all its same-origin frames share it), after a full GC when `collect`. */
export async function heapMiB(cdp: CDPSession, collect: boolean): Promise<number> {
  if (collect) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / MiB;
}

/** VmRSS summed over the processes; NaN when one has gone. */
export function rssMiB(pids: number[]): number {
  let kB = 0;
  for (const pid of pids) {
    try {
      const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (!m?.[1]) return NaN;
      kB += Number(m[1]);
    } catch {
      return NaN;
    }
  }
  return (kB * 1024) / MiB;
}

export interface Peaks {
  heapMiB: number;
  rssMiB: number;
}

/** Samples every 250 ms until stopped; a sample that fails (a page busy closing) is skipped. */
export function samplePeaks(cdp: CDPSession | null, pids: () => number[]): { stop(): Promise<Peaks> } {
  const peaks: Peaks = { heapMiB: NaN, rssMiB: NaN };
  const higher = (a: number, b: number) => (Number.isNaN(a) ? b : Number.isNaN(b) ? a : Math.max(a, b));
  let running = true;
  const loop = (async () => {
    while (running) {
      peaks.rssMiB = higher(peaks.rssMiB, rssMiB(pids()));
      if (cdp) {
        const heap = await heapMiB(cdp, false).catch(() => NaN);
        peaks.heapMiB = higher(peaks.heapMiB, heap);
      }
      await sleep(250);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return peaks;
    },
  };
}
