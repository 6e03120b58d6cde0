// Each peer's part of the interleaved round: its throughput, echo and
// Ctrl+C phases, and its memory at rest and at peak; each records its own
// figures.
import type { RunningSshd } from '../harness/sshd';
import { echo, interrupt, recover, throughput, type BrowserTerminal, type EchoSample } from './browser_terminal';
import { quantile, type Peer, type Results } from './figures';
import { heapMiB, rssMiB, samplePeaks, type Peaks } from './memory';
import { ssh2Throughput } from './ssh2_alone';
import type { Grid } from './thin_terminal';
import type { TmuxTerminal } from './tmux_terminal';

export interface PeerSettings {
  results: Results;
  megabytes: number;
  echoKeys: number;
}

/** The phases a peer takes part in. */
export interface PhasePeer {
  name: Peer;
  throughput(): Promise<void>;
  /** Absent where the peer has no terminal to type into. */
  echo?(): Promise<void>;
  /**
   * Optional like `echo`: a caller has to test for it before the call.
   */
  interrupt?(): Promise<void>;
  recover(): Promise<void>;
  /**
   * Ends the memory sampling and records the peaks, so a peer that is never closed has no peak
   * figures and its sampler keeps running.
   */
  close(): Promise<void>;
}

/**
 * The prefix picks the set of four figures, for example 'eightEcho' gives `eightEchoBufferP50`.
 * Buffer and frame times are ranked separately, so the two p95 values may come from different
 * keys.
 */
export function recordEcho(results: Results, peer: Peer, samples: EchoSample[], prefix: 'echo' | 'eightEcho'): void {
  const buffer = samples.map((s) => s.bufferMs);
  const frame = samples.map((s) => s.frameMs);
  results.add(`${prefix}BufferP50`, peer, quantile(buffer, 0.5));
  results.add(`${prefix}BufferP95`, peer, quantile(buffer, 0.95));
  results.add(`${prefix}FrameP50`, peer, quantile(frame, 0.5));
  results.add(`${prefix}FrameP95`, peer, quantile(frame, 0.95));
}

/**
 * A peak is still NaN when no sample gave a value, as the heap is for tmux, which has no page;
 * then nothing is recorded.
 */
const recordPeaks = (results: Results, peer: Peer, peaks: Peaks) => {
  if (!Number.isNaN(peaks.heapMiB)) results.add('heapPeak', peer, peaks.heapMiB);
  if (!Number.isNaN(peaks.rssMiB)) results.add('rssPeak', peer, peaks.rssMiB);
};

/**
 * Takes the figures at rest before it returns, so it has to be called before the terminal is given
 * any work. The sampler then runs through all the phases until `close`.
 */
export async function browserPeer(name: Peer, t: BrowserTerminal, settings: PeerSettings): Promise<PhasePeer> {
  const { results, megabytes, echoKeys } = settings;
  results.add('heapRest', name, await heapMiB(t.cdp, true));
  results.add('rssRest', name, rssMiB(t.serverPids));
  const sampler = samplePeaks(t.cdp, () => t.serverPids);
  let stall = NaN;
  // The first reading replaces the NaN, because `Math.max` with NaN would stay NaN; after that the
  // longest wins, so 40 then 25 leaves 40.
  const noteStall = (ms: number) => (stall = Number.isNaN(stall) ? ms : Math.max(stall, ms));
  return {
    name,
    async throughput() {
      // A method's name is not in scope in its own body, so this calls the imported `throughput`;
      // `echo` and `interrupt` below work the same way.
      const r = await throughput(t, megabytes);
      results.add('throughput', name, r.mbps);
      noteStall(r.stallMs);
    },
    async echo() {
      recordEcho(results, name, await echo(t, echoKeys), 'echo');
    },
    async interrupt() {
      const r = await interrupt(t);
      results.add('interruptMs', name, r.ms);
      // The figure's unit is k: 12,345 drawn is stored as 12.345 and printed as 12.
      results.add('drawnAfterInterrupt', name, r.drawnAfter / 1000);
      noteStall(r.stallMs);
    },
    recover: () => recover(t),
    async close() {
      // The sampler stops before the terminal closes: `stop` waits for the pass under way, so no
      // sample is taken from a page that is going away.
      recordPeaks(results, name, await sampler.stop());
      // One value for the whole round, the longest stall over the throughput and interrupt phases;
      // nothing is recorded when neither finished.
      if (!Number.isNaN(stall)) results.add('stallMs', name, stall);
      await t.close();
    },
  };
}

export function tmuxPeer(t: TmuxTerminal, settings: PeerSettings): PhasePeer {
  const { results, megabytes, echoKeys } = settings;
  // Read once: the figure at rest and every later sample sum the same processes.
  const pids = t.pids();
  results.add('rssRest', 'tmux', rssMiB(pids));
  // Without a CDP session only the resident set is sampled.
  const sampler = samplePeaks(null, () => pids);
  return {
    name: 'tmux',
    async throughput() {
      results.add('throughput', 'tmux', await t.throughput(megabytes));
    },
    async echo() {
      recordEcho(results, 'tmux', await t.echo(echoKeys), 'echo');
    },
    async interrupt() {
      const r = await t.interrupt();
      results.add('interruptMs', 'tmux', r.ms);
      results.add('drawnAfterInterrupt', 'tmux', r.drawnAfter / 1000);
    },
    recover: () => t.recover(),
    async close() {
      // As in `browserPeer`, sampling ends before the processes are closed, since `rssMiB` gives
      // NaN once one of them has gone.
      recordPeaks(results, 'tmux', await sampler.stop());
      t.close();
    },
  };
}

/**
 * Has neither `echo` nor `interrupt`, and its throughput is the reference for tarvex's second
 * throughput goal.
 */
export function ssh2Peer(sshd: RunningSshd, grid: Grid, settings: PeerSettings): PhasePeer {
  return {
    name: 'ssh2',
    async throughput() {
      settings.results.add('throughput', 'ssh2', await ssh2Throughput(sshd, grid, settings.megabytes));
    },
    // `ssh2Throughput` opens and ends its own connection at each call, so nothing is left over to
    // recover or to close.
    recover: () => Promise.resolve(),
    close: () => Promise.resolve(),
  };
}
