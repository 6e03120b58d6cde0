// npm run bench: tarvex's terminal end to end in headless Chromium against
// the harness sshd, beside a thin web terminal of its own (thin/), the
// OpenSSH client in tmux and SSH without a terminal, in one interleaved run;
// then the files pass (files_bench.ts) beside OpenSSH's sftp.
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
import { gridOf } from './browser_terminal';
import { creditByRtt, printRttReport, RTTS_MS } from './credit_rtt';
import { eightTabs, EIGHT_TAB_KEYS } from './eight_tabs';
import { filesBench, printFilesReport } from './files_bench';
import { median, Results, type Peer } from './figures';
import { HEAP_TABS, tarvexHeapPerTab, thinHeapPerTab } from './heap_per_tab';
import { browserPeer, recordEcho, ssh2Peer, tmuxPeer, type PeerSettings, type PhasePeer } from './phase_peers';
import { printReport } from './report';
import { progress } from './shell';
import { openTarvex } from './tarvex_terminal';
import { openThin, startThinServer, type Grid, type ThinServer } from './thin_terminal';
import { TmuxTerminal } from './tmux_terminal';
import { printTypingReport, typingTrace } from './typing_trace';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 3);
const MEGABYTES = Number(process.env['BENCH_MB'] ?? 20);
const ECHO_KEYS = 30;
/** Node flags for each round's host (a CPU profile, say): space-separated. */
const HOST_FLAGS = (process.env['BENCH_HOST_FLAGS'] ?? '').split(' ').filter(Boolean);
/** Another build's host/dist/host/src/main.js, to measure it beside this one (its app/dist beside it). */
const HOST_ENTRY = process.env['BENCH_HOST_ENTRY'];
/** The parts of a round to run (peers, heap, eight, tap), comma-separated; all when unset. */
const ONLY = process.env['BENCH_ONLY']?.split(',');
const runs = (part: 'peers' | 'heap' | 'eight' | 'tap') => !ONLY || ONLY.includes(part);
/** BENCH_TYPING=0 leaves the typing trace out. */
const TYPING = process.env['BENCH_TYPING'] !== '0';
const TAPS = 3;
/** The app's server tile: an address that is not this device, as a remote server is. */
const SERVER_ADDRESS = '127.0.0.2';

/**
 * One object for the whole run. Its grid changes: main sets 80x24, and openPeers replaces that
 * with tarvex's real size, which the other terminals then take over.
 */
interface Shared {
  sshd: RunningSshd;
  browser: Browser;
  results: Results;
  grid: Grid;
}

/**
 * Turns a failure into a recorded entry and null, so that the run can go on. As null means
 * failure, callers with nothing to return map their result to true.
 */
async function attempt<T>(results: Results, what: string, f: () => Promise<T>): Promise<T | null> {
  try {
    return await f();
  } catch (e) {
    results.fail(what, e);
    return null;
  }
}

/**
 * Opens tarvex first, because its measured grid sets the size of the others. If it does not open,
 * they use the grid already in `s`: the last one measured, or 80x24. A peer that fails to open is
 * left out of the round.
 */
async function openPeers(s: Shared, host: RunningHost, thin: ThinServer, round: number): Promise<PhasePeer[]> {
  const peers: PhasePeer[] = [];
  const r = s.results;
  const settings: PeerSettings = { results: r, megabytes: MEGABYTES, echoKeys: ECHO_KEYS };
  const tarvex = await attempt(r, `round ${round}: tarvex: open`, async () => {
    const t = await openTarvex(s.browser, host, s.sshd);
    try {
      s.grid = await gridOf(t);
      return await browserPeer('tarvex', t, settings);
    } catch (e) {
      // Without a PhasePeer nothing later would close this terminal, so it is closed here before
      // attempt records the error.
      await t.close();
      throw e;
    }
  });
  if (tarvex) peers.push(tarvex);
  const thinPeer = await attempt(r, `round ${round}: thin: open`, async () =>
    browserPeer('thin', await openThin(s.browser, thin, s.grid), settings),
  );
  if (thinPeer) peers.push(thinPeer);
  const tmux = await attempt(r, `round ${round}: tmux: open`, async () =>
    tmuxPeer(await TmuxTerminal.open(s.sshd, s.grid), settings),
  );
  if (tmux) peers.push(tmux);
  peers.push(ssh2Peer(s.sshd, s.grid, settings));
  return peers;
}

/**
 * Runs one phase on all usable peers before the next phase starts, so that a slow spell of the
 * machine falls on peers alike. With four peers, round 1 goes 0, 1, 2, 3 and round 2 goes 1, 2, 3,
 * 0. Closes the peers at the end.
 */
async function interleaved(s: Shared, peers: PhasePeer[], round: number): Promise<void> {
  // Rotated each round, so that no peer always goes first.
  const order = peers.map((_, i) => peers[(i + round - 1) % peers.length] as PhasePeer);
  // Peers that did not get back to a prompt. They sit out the remaining phases, as leftover output
  // would spoil the figures, but are still closed below.
  const broken = new Set<Peer>();
  for (const phase of ['throughput', 'echo', 'interrupt'] as const) {
    for (const peer of order) {
      // A peer may lack a phase, which is then skipped. Taking the method off the object loses its
      // `this`, hence the bind.
      const run = peer[phase]?.bind(peer);
      if (!run || broken.has(peer.name)) continue;
      progress(`round ${round}: ${peer.name}: ${phase}`);
      const what = `round ${round}: ${peer.name}`;
      // The phase's own result is dropped; mapping it to true tells success from attempt's null.
      // Only a failed phase goes on to recover.
      if (await attempt(s.results, `${what}: ${phase}`, () => run().then(() => true))) continue;
      const back = await attempt(s.results, `${what}: back to the prompt`, () => peer.recover().then(() => true));
      if (!back) broken.add(peer.name);
    }
  }
  // Closed before round measures heap and eight tabs, so that these terminals do not run beside
  // those. Each close has its own attempt, so one failure does not keep the rest open.
  for (const peer of peers) await attempt(s.results, `round ${round}: ${peer.name}: close`, () => peer.close());
}

async function round(s: Shared, n: number): Promise<void> {
  const r = s.results;
  const [host, thin] = await Promise.all([
    startHost({ nodeFlags: HOST_FLAGS, ...(HOST_ENTRY ? { entry: HOST_ENTRY } : {}) }),
    startThinServer(s.sshd),
  ]);
  try {
    if (runs('peers')) await interleaved(s, await openPeers(s, host, thin, n), n);
    if (runs('heap')) await heapPerTab(s, host, thin, n);
    if (runs('eight')) await eight(s, host, n);
    if (runs('tap')) {
      progress(`round ${n}: tarvex, tap on a known server`);
      const taps = await attempt(r, `round ${n}: tarvex: tap to prompt`, () =>
        tapToPrompt(s.browser, host, s.sshd, SERVER_ADDRESS, TAPS),
      );
      if (taps) r.add('tapToPromptMs', 'tarvex', median(taps));
    }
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

async function heapPerTab(s: Shared, host: RunningHost, thin: ThinServer, n: number): Promise<void> {
  const r = s.results;
  progress(`round ${n}: heap per tab`);
  const thinHeap = await attempt(r, `round ${n}: thin: heap per tab`, () => thinHeapPerTab(s.browser, thin, s.grid));
  if (thinHeap !== null) r.add('heapPerTab', 'thin', thinHeap);
  const tarvexHeap = await attempt(r, `round ${n}: tarvex: heap per tab`, () =>
    tarvexHeapPerTab(s.browser, host, s.sshd),
  );
  if (tarvexHeap !== null) r.add('heapPerTab', 'tarvex', tarvexHeap);
}

async function eight(s: Shared, host: RunningHost, n: number): Promise<void> {
  const r = s.results;
  progress(`round ${n}: tarvex, eight tabs`);
  const eight = await attempt(r, `round ${n}: tarvex: eight tabs`, () => eightTabs(s.browser, host, s.sshd));
  if (!eight) return;
  recordEcho(r, 'tarvex', eight.echo, 'eightEcho');
  r.add('eightWithin100', 'tarvex', eight.echo.filter((e) => e.frameMs <= 100).length);
  r.add('eightInterruptMs', 'tarvex', eight.interrupt.ms);
  r.add('eightDrawnAfter', 'tarvex', eight.interrupt.drawnAfter / 1000);
  r.add('eightStallMs', 'tarvex', eight.interrupt.stallMs);
  r.add('eightHeapPeak', 'tarvex', eight.peaks.heapMiB);
  r.add('eightRssPeak', 'tarvex', eight.peaks.rssMiB);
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
    for (let n = 1; n <= ROUNDS; n++) await attempt(s.results, `round ${n}`, () => round(s, n));
    printReport(s.results, {
      rounds: ROUNDS,
      megabytes: MEGABYTES,
      grid: `${s.grid.cols}x${s.grid.rows}`,
      heapTabs: HEAP_TABS,
      eightTabKeys: EIGHT_TAB_KEYS,
    });
    if (RTTS_MS.length > 0) printRttReport(await creditByRtt(browser, sshd, s.grid));
    if (TYPING) printTypingReport(await typingTrace(browser, sshd));
    // After the report, which a failure here must not lose.
    await filesBench(sshd).then(printFilesReport, (e: unknown) => console.error(`files: failed: ${String(e)}`));
  } finally {
    await browser.close();
    await sshd.stop();
  }
}
