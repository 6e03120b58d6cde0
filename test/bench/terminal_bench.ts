// npm run bench: tarvex's terminal end to end in headless Chromium against
// the harness sshd, beside a thin web terminal of its own (thin/), the
// OpenSSH client in tmux and SSH without a terminal, in one interleaved run.
// Each round starts its own host and thin server, so that rounds do not
// share memory or queues; a peer that fails loses its figures for that round
// and the run goes on. Prints figures, ratios and goals; it fails nothing.
//
// The DOM renderer is measured: headless Chromium draws WebGL in software,
// which would measure the emulation rather than the terminal.
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../harness/browser';
import { buildFixtures } from '../harness/fixtures';
import { startHost, type RunningHost } from '../harness/host';
import { startSshd, type RunningSshd } from '../harness/sshd';
import { prepareSshUser } from '../harness/ssh_user';
import { tapToPrompt } from './app_tap';
import {
  echo,
  gridOf,
  interrupt,
  recover,
  throughput,
  type BrowserTerminal,
  type EchoSample,
} from './browser_terminal';
import { eightTabs, EIGHT_TAB_KEYS } from './eight_tabs';
import { median, quantile, Results, type Peer } from './figures';
import { HEAP_TABS, tarvexHeapPerTab, thinHeapPerTab } from './heap_per_tab';
import { heapMiB, rssMiB, samplePeaks, type Peaks } from './memory';
import { printReport } from './report';
import { progress } from './shell';
import { ssh2Throughput } from './ssh2_alone';
import { openTarvex } from './tarvex_terminal';
import { openThin, startThinServer, type Grid, type ThinServer } from './thin_terminal';
import { TmuxTerminal } from './tmux_terminal';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 3);
const MEGABYTES = Number(process.env['BENCH_MB'] ?? 20);
const ECHO_KEYS = 30;
const TAPS = 3;
/** The app's server tile: an address that is not this device, as a remote server is. */
const SERVER_ADDRESS = '127.0.0.2';

interface Shared {
  sshd: RunningSshd;
  browser: Browser;
  results: Results;
  grid: Grid;
}

/** One peer's part of the interleaved phases; each records its own figures. */
interface PhasePeer {
  name: Peer;
  throughput(): Promise<void>;
  echo(): Promise<void>;
  interrupt(): Promise<void>;
  recover(): Promise<void>;
  close(): Promise<void>;
}

function recordEcho(results: Results, peer: Peer, samples: EchoSample[], prefix: 'echo' | 'eightEcho'): void {
  const buffer = samples.map((s) => s.bufferMs);
  const frame = samples.map((s) => s.frameMs);
  results.add(`${prefix}BufferP50`, peer, quantile(buffer, 0.5));
  results.add(`${prefix}BufferP95`, peer, quantile(buffer, 0.95));
  results.add(`${prefix}FrameP50`, peer, quantile(frame, 0.5));
  results.add(`${prefix}FrameP95`, peer, quantile(frame, 0.95));
}

const recordPeaks = (results: Results, peer: Peer, peaks: Peaks) => {
  if (!Number.isNaN(peaks.heapMiB)) results.add('heapPeak', peer, peaks.heapMiB);
  if (!Number.isNaN(peaks.rssMiB)) results.add('rssPeak', peer, peaks.rssMiB);
};

async function browserPeer(name: Peer, t: BrowserTerminal, results: Results): Promise<PhasePeer> {
  results.add('heapRest', name, await heapMiB(t.cdp, true));
  results.add('rssRest', name, rssMiB(t.serverPids));
  const sampler = samplePeaks(t.cdp, () => t.serverPids);
  let stall = NaN;
  const noteStall = (ms: number) => (stall = Number.isNaN(stall) ? ms : Math.max(stall, ms));
  return {
    name,
    async throughput() {
      const r = await throughput(t, MEGABYTES);
      results.add('throughput', name, r.mbps);
      noteStall(r.stallMs);
    },
    async echo() {
      recordEcho(results, name, await echo(t, ECHO_KEYS), 'echo');
    },
    async interrupt() {
      const r = await interrupt(t);
      results.add('interruptMs', name, r.ms);
      results.add('drawnAfterInterrupt', name, r.drawnAfter / 1000);
      noteStall(r.stallMs);
    },
    recover: () => recover(t),
    async close() {
      recordPeaks(results, name, await sampler.stop());
      if (!Number.isNaN(stall)) results.add('stallMs', name, stall);
      await t.close();
    },
  };
}

function tmuxPeer(t: TmuxTerminal, results: Results): PhasePeer {
  const pids = t.pids();
  results.add('rssRest', 'tmux', rssMiB(pids));
  const sampler = samplePeaks(null, () => pids);
  return {
    name: 'tmux',
    async throughput() {
      results.add('throughput', 'tmux', await t.throughput(MEGABYTES));
    },
    async echo() {
      recordEcho(results, 'tmux', await t.echo(ECHO_KEYS), 'echo');
    },
    async interrupt() {
      const r = await t.interrupt();
      results.add('interruptMs', 'tmux', r.ms);
      results.add('drawnAfterInterrupt', 'tmux', r.drawnAfter / 1000);
    },
    recover: () => t.recover(),
    async close() {
      recordPeaks(results, 'tmux', await sampler.stop());
      t.close();
    },
  };
}

function ssh2Peer(s: Shared): PhasePeer {
  const none = () => Promise.resolve();
  return {
    name: 'ssh2',
    async throughput() {
      s.results.add('throughput', 'ssh2', await ssh2Throughput(s.sshd, s.grid, MEGABYTES));
    },
    echo: none,
    interrupt: none,
    recover: none,
    close: none,
  };
}

async function attempt<T>(results: Results, what: string, f: () => Promise<T>): Promise<T | null> {
  try {
    return await f();
  } catch (e) {
    results.fail(what, e);
    return null;
  }
}

async function openPeers(s: Shared, host: RunningHost, thin: ThinServer, round: number): Promise<PhasePeer[]> {
  const peers: PhasePeer[] = [];
  const r = s.results;
  const tarvex = await attempt(r, `round ${round}: tarvex: open`, async () => {
    const t = await openTarvex(s.browser, host, s.sshd);
    s.grid = await gridOf(t);
    return browserPeer('tarvex', t, r);
  });
  if (tarvex) peers.push(tarvex);
  const thinPeer = await attempt(r, `round ${round}: thin: open`, async () =>
    browserPeer('thin', await openThin(s.browser, thin, s.grid), r),
  );
  if (thinPeer) peers.push(thinPeer);
  const tmux = await attempt(r, `round ${round}: tmux: open`, async () =>
    tmuxPeer(await TmuxTerminal.open(s.sshd, s.grid), r),
  );
  if (tmux) peers.push(tmux);
  peers.push(ssh2Peer(s));
  return peers;
}

async function interleaved(s: Shared, peers: PhasePeer[], round: number): Promise<void> {
  // Rotated each round, so that no peer always goes first.
  const order = peers.map((_, i) => peers[(i + round - 1) % peers.length] as PhasePeer);
  const broken = new Set<Peer>();
  for (const phase of ['throughput', 'echo', 'interrupt'] as const) {
    for (const peer of order) {
      if (broken.has(peer.name)) continue;
      progress(`round ${round}: ${peer.name}: ${phase}`);
      if (
        (await attempt(s.results, `round ${round}: ${peer.name}: ${phase}`, () => peer[phase]().then(() => true))) !==
        null
      )
        continue;
      const back = await attempt(s.results, `round ${round}: ${peer.name}: back to the prompt`, () =>
        peer.recover().then(() => true),
      );
      if (back === null) broken.add(peer.name);
    }
  }
  for (const peer of peers) await attempt(s.results, `round ${round}: ${peer.name}: close`, () => peer.close());
}

async function round(s: Shared, n: number): Promise<void> {
  const r = s.results;
  const [host, thin] = await Promise.all([startHost(), startThinServer(s.sshd)]);
  try {
    await interleaved(s, await openPeers(s, host, thin, n), n);

    progress(`round ${n}: heap per tab`);
    const thinHeap = await attempt(r, `round ${n}: thin: heap per tab`, () => thinHeapPerTab(s.browser, thin, s.grid));
    if (thinHeap !== null) r.add('heapPerTab', 'thin', thinHeap);
    const tarvexHeap = await attempt(r, `round ${n}: tarvex: heap per tab`, () =>
      tarvexHeapPerTab(s.browser, host, s.sshd),
    );
    if (tarvexHeap !== null) r.add('heapPerTab', 'tarvex', tarvexHeap);

    progress(`round ${n}: tarvex, eight tabs`);
    const eight = await attempt(r, `round ${n}: tarvex: eight tabs`, () => eightTabs(s.browser, host, s.sshd));
    if (eight) {
      recordEcho(r, 'tarvex', eight.echo, 'eightEcho');
      r.add('eightWithin100', 'tarvex', eight.echo.filter((e) => e.frameMs <= 100).length);
      r.add('eightInterruptMs', 'tarvex', eight.interrupt.ms);
      r.add('eightDrawnAfter', 'tarvex', eight.interrupt.drawnAfter / 1000);
      r.add('eightStallMs', 'tarvex', eight.interrupt.stallMs);
      r.add('eightHeapPeak', 'tarvex', eight.peaks.heapMiB);
      r.add('eightRssPeak', 'tarvex', eight.peaks.rssMiB);
    }

    progress(`round ${n}: tarvex, tap on a known server`);
    const taps = await attempt(r, `round ${n}: tarvex: tap to prompt`, () =>
      tapToPrompt(s.browser, host, s.sshd, SERVER_ADDRESS, TAPS),
    );
    if (taps) r.add('tapToPromptMs', 'tarvex', median(taps));
  } finally {
    await thin.stop();
    await host.stop();
  }
  const t = (id: 'throughput' | 'interruptMs', p: Peer) => r.rounds(id, p).at(-1)?.toFixed(1) ?? '-';
  console.error(
    `round ${n}: throughput tarvex ${t('throughput', 'tarvex')}, thin ${t('throughput', 'thin')}, ` +
      `tmux ${t('throughput', 'tmux')} MB/s; Ctrl+C tarvex ${t('interruptMs', 'tarvex')}, thin ` +
      `${t('interruptMs', 'thin')}, tmux ${t('interruptMs', 'tmux')} ms`,
  );
}

export async function main(): Promise<void> {
  const user = prepareSshUser();
  if ('unavailable' in user) throw new Error(user.unavailable);
  buildFixtures();
  const [sshd, browser] = await Promise.all([
    startSshd({ user, extraConfig: [`ListenAddress ${SERVER_ADDRESS}`] }),
    launchBrowser(),
  ]);
  const s: Shared = { sshd, browser, results: new Results(), grid: { cols: 80, rows: 24 } };
  try {
    for (let n = 1; n <= ROUNDS; n++) await round(s, n);
    printReport(s.results, {
      rounds: ROUNDS,
      megabytes: MEGABYTES,
      grid: `${s.grid.cols}x${s.grid.rows}`,
      heapTabs: HEAP_TABS,
      eightTabKeys: EIGHT_TAB_KEYS,
    });
  } finally {
    await browser.close();
    await sshd.stop();
  }
}
