// npm run bench:profile: where the terminal page's main thread spends a
// flood, tarvex beside the thin web terminal. For each peer and pass: a
// Chromium trace (layouts, style recalcs, paints and their time) and a CPU
// profile (self time by where the code comes from, and the busiest
// functions), both per MB of flood, plus the server process's CPU per MB.
// PROFILE_DUMP=PREFIX keeps each pass's trace and CPU profile in files
// (PREFIX-time.json, .cpuprofile); PROFILE_STACKS=1 records the stacks of
// forced layouts and what invalidated styles (a slower page).
import { readFileSync, writeFileSync } from 'node:fs';
import type { Browser, CDPSession } from 'playwright-core';
import { launchBrowser } from '../harness/browser';
import { buildFixtures } from '../harness/fixtures';
import { startHost } from '../harness/host';
import { startSshd } from '../harness/sshd';
import { prepareSshUser } from '../harness/ssh_user';
import { gridOf, throughput, type BrowserTerminal } from './browser_terminal';
import { progress } from './shell';
import { openTarvex } from './tarvex_terminal';
import { openThin, startThinServer } from './thin_terminal';

/**
 * An even count lets each peer go first equally often, since the order is swapped from one pass to
 * the next.
 */
const PASSES = Number(process.env['PROFILE_PASSES'] ?? 2);
/**
 * Both the size of each flood and the divisor of the per-MB figures, so the two cannot drift
 * apart.
 */
const MEGABYTES = Number(process.env['PROFILE_MB'] ?? 10);

/** Trace events counted and timed on the renderer's main thread. */
const RUN_TASK = 'ThreadControllerImpl::RunTask';
/**
 * The order here is the order of the rows in the report. RUN_TASK spans whole tasks, so its time
 * includes the layouts, paints and handlers run inside them: the rows overlap and do not add up to
 * a total.
 */
const TRACED = [
  RUN_TASK,
  'TimerFire',
  'FireAnimationFrame',
  'EventDispatch',
  'IntersectionObserverController::computeIntersections',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'HitTest',
  'MinorGC',
  'MajorGC',
];

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
}

/**
 * The two arrays run in step: samples[i] is the id of the node that was executing at sample i, and
 * timeDeltas[i] the microseconds since the sample before it.
 */
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

interface Pass {
  mbps: number;
  /** Per trace event name: count and ms, per MB. */
  traced: Map<string, { count: number; ms: number }>;
  /** Self ms per MB by origin of the code, and by function. */
  byOrigin: Map<string, number>;
  byFunction: Map<string, number>;
  serverCpuMsPerMb: number;
}

/**
 * The cut after the command name's closing parenthesis keeps spaces in that name from shifting the
 * fields. What remains starts at the process state, the third field, so utime and stime (14th and
 * 15th) sit at 11 and 12. With 30 and 12 ticks the result is 420 ms.
 */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  // utime and stime, in clock ticks (100 a second on Linux).
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/**
 * Frames without a URL whose names are in parentheses, such as (idle), (program) and (garbage
 * collector), are V8's own entries and each stays an origin of its own. The rest are told apart by
 * script path, and whatever matches no pattern falls to 'app'.
 */
function origin(url: string, name: string): string {
  if (url === '') return name.startsWith('(') ? name : '(native, or the bench probe)';
  // tarvex's terminal page is one bundle with xterm.js in it.
  if (/\/static\/terminal-[^/]*\.js$/.test(url)) return 'terminal page with xterm.js';
  if (/\/xterm\.mjs$/.test(url)) return 'xterm.js';
  if (/\/page\.js$/.test(url)) return 'thin page';
  return 'app';
}

async function traced<T>(
  browser: Browser,
  t: BrowserTerminal,
  run: () => Promise<T>,
): Promise<{ value: T; events: TraceEvent[]; profile: CpuProfile }> {
  const cdp: CDPSession = t.cdp;
  await cdp.send('Profiler.enable');
  // In microseconds, so about 4000 samples a second; it has to be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
  await browser.startTracing(t.page, {
    categories: [
      'devtools.timeline',
      'toplevel',
      'v8',
      ...(process.env['PROFILE_STACKS']
        ? ['disabled-by-default-devtools.timeline.stack', 'disabled-by-default-devtools.timeline.invalidationTracking']
        : []),
    ],
  });
  // The profiler starts after the trace and stops before it, so the trace covers the whole
  // profiled span.
  await cdp.send('Profiler.start');
  const value = await run();
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
  const buffer = await browser.stopTracing();
  const events = (JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  if (process.env['PROFILE_DUMP']) {
    writeFileSync(`${process.env['PROFILE_DUMP']}-${Date.now()}.json`, buffer);
    writeFileSync(`${process.env['PROFILE_DUMP']}-${Date.now()}.cpuprofile`, JSON.stringify(profile));
  }
  return { value, events, profile };
}

/**
 * Thread names come as metadata events ('M'), and each renderer process has its own main thread,
 * so threads are keyed by process and thread id together. If no such thread ran a task, the result
 * is empty.
 */
function mainThreadEvents(events: TraceEvent[]): TraceEvent[] {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // The busiest renderer main thread is the flooded page's.
  const busy = new Map<string, number>();
  for (const e of events) {
    const k = `${e.pid}:${e.tid}`;
    if (mains.has(k) && e.name === RUN_TASK) busy.set(k, (busy.get(k) ?? 0) + (e.dur ?? 0));
  }
  const main = [...busy].sort((a, b) => b[1] - a[1])[0]?.[0];
  return events.filter((e) => `${e.pid}:${e.tid}` === main);
}

function summarize(events: TraceEvent[], profile: CpuProfile, mb: number): Omit<Pass, 'mbps' | 'serverCpuMsPerMb'> {
  const traced = new Map<string, { count: number; ms: number }>();
  for (const e of mainThreadEvents(events)) {
    // Complete events ('X') carry their whole duration in one record; other phases are left out.
    if (e.ph !== 'X' || !TRACED.includes(e.name)) continue;
    const t = traced.get(e.name) ?? { count: 0, ms: 0 };
    // Each event adds its share per MB, so 50 layouts in a 10 MB flood end as a count of 5.
    // Durations are in microseconds, hence the division by 1000 below.
    t.count += 1 / mb;
    t.ms += (e.dur ?? 0) / 1000 / mb;
    traced.set(e.name, t);
  }
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const byOrigin = new Map<string, number>();
  const byFunction = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const node = nodes.get(id);
    if (!node) return;
    // A sample is charged the time until the next one, which is the following entry's delta. The
    // last sample has no successor and adds 0.
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000 / mb;
    const { functionName, url } = node.callFrame;
    const o = origin(url, functionName);
    byOrigin.set(o, (byOrigin.get(o) ?? 0) + ms);
    // Functions with the same name and origin share one entry, and so do all anonymous functions
    // of one origin.
    const f = `${functionName || '(anonymous)'} ${o}`;
    byFunction.set(f, (byFunction.get(f) ?? 0) + ms);
  });
  return { traced, byOrigin, byFunction };
}

async function pass(browser: Browser, t: BrowserTerminal, serverPid: number): Promise<Pass> {
  // CPU time is read around the whole traced call, so what the server spends while tracing starts
  // and stops counts too. One 10 ms tick over 10 MB makes the figure's finest step 1 ms per MB.
  const before = cpuMs(serverPid);
  const { value, events, profile } = await traced(browser, t, () => throughput(t, MEGABYTES));
  const serverCpuMsPerMb = (cpuMs(serverPid) - before) / MEGABYTES;
  return { mbps: value.mbps, serverCpuMsPerMb, ...summarize(events, profile, MEGABYTES) };
}

const f1 = (n: number | undefined) => (n === undefined ? '-' : n.toFixed(1));

/**
 * A pass without the figure is left out of both the sum and the divisor; with no figure at all the
 * result is undefined, which f1 prints as a dash.
 */
function average(passes: Pass[], pick: (p: Pass) => number | undefined): number | undefined {
  const values = passes.map(pick).filter((v): v is number => v !== undefined);
  return values.length === 0 ? undefined : values.reduce((a, b) => a + b, 0) / values.length;
}

function report(results: Map<string, Pass[]>): void {
  const peers = [...results.keys()];
  const row = (label: string, pick: (p: Pass) => number | undefined) =>
    `| ${label} | ${peers.map((p) => f1(average(results.get(p) ?? [], pick))).join(' | ')} |`;
  const lines = [`| per MB of flood (${PASSES} passes of ${MEGABYTES} MB, averaged) | ${peers.join(' | ')} |`];
  lines.push(`|---|${peers.map(() => '---').join('|')}|`);
  lines.push(row('throughput, MB/s', (p) => p.mbps));
  lines.push(row('server process CPU, ms', (p) => p.serverCpuMsPerMb));
  for (const name of TRACED) {
    lines.push(row(`${name}: count`, (p) => p.traced.get(name)?.count));
    lines.push(row(`${name}: ms`, (p) => p.traced.get(name)?.ms));
  }
  // Origins are gathered over all peers, because one may appear in a single peer's profile; the
  // other peer then shows a dash in that row.
  const origins = new Set(peers.flatMap((p) => (results.get(p) ?? []).flatMap((x) => [...x.byOrigin.keys()])));
  for (const o of [...origins].sort()) lines.push(row(`self time, ${o}, ms`, (p) => p.byOrigin.get(o)));
  console.log(lines.join('\n'));
  for (const peer of peers) {
    const passes = results.get(peer) ?? [];
    // Here a function absent from a pass counts as 0 for it: 3 ms in one of two passes gives 1.5.
    const totals = new Map<string, number>();
    for (const p of passes)
      for (const [f, ms] of p.byFunction) totals.set(f, (totals.get(f) ?? 0) + ms / passes.length);
    console.log(`\n${peer}: busiest functions, self ms per MB`);
    for (const [f, ms] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, 25))
      console.log(`  ${ms.toFixed(2).padStart(7)}  ${f}`);
  }
}

export async function main(): Promise<void> {
  const user = prepareSshUser();
  if ('unavailable' in user) throw new Error(user.unavailable);
  buildFixtures();
  const [sshd, browser] = await Promise.all([startSshd({ user }), launchBrowser()]);
  const [host, thin] = await Promise.all([startHost(), startThinServer(sshd)]);
  // The order of insertion sets the order of the report's columns.
  const results = new Map<string, Pass[]>([
    ['tarvex', []],
    ['thin', []],
  ]);
  try {
    const tarvex = await openTarvex(browser, host, sshd);
    const grid = await gridOf(tarvex);
    // The thin page takes the grid tarvex settled on, so tarvex has to be open first and both draw
    // the same number of columns and rows.
    const thinPage = await openThin(browser, thin, grid);
    const peers = [
      { name: 'tarvex', t: tarvex, pid: host.process.pid ?? 0 },
      { name: 'thin', t: thinPage, pid: thin.pid },
    ];
    for (let n = 1; n <= PASSES; n++) {
      // Odd passes run tarvex first, even ones thin. The copy matters because reverse works in
      // place and would otherwise reorder peers for later passes.
      for (const { name, t, pid } of n % 2 ? peers : [...peers].reverse()) {
        progress(`pass ${n}: ${name}`);
        results.get(name)?.push(await pass(browser, t, pid));
      }
    }
    await tarvex.close();
    await thinPage.close();
    report(results);
  } finally {
    // This also runs when a pass throws, in which case nothing is reported and closing the browser
    // takes the open pages with it. The sshd that the thin server was started with stops last.
    await thin.stop();
    await host.stop();
    await browser.close();
    await sshd.stop();
  }
}
