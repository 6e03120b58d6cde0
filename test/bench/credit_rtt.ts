// The shell output credit against round trips: tarvex with each credit, and
// the thin terminal beside it, reaching sshd through the delaying proxy at
// each round trip (the proxy sits between the server and sshd, where a
// distant server is). Throughput, echo and Ctrl+C under `yes` for each.
import type { Browser } from 'playwright-core';
import { startDelayProxy } from '../harness/delay_proxy';
import { startHost } from '../harness/host';
import type { RunningSshd } from '../harness/sshd';
import { CREDIT_ENV } from '../../host/src/ssh/output_credit';
import { echo, interrupt, throughput, type BrowserTerminal } from './browser_terminal';
import { quantile } from './figures';
import { progress } from './shell';
import { openTarvex } from './tarvex_terminal';
import { openThin, startThinServer, type Grid } from './thin_terminal';

const list = (text: string | undefined, fallback: number[]) =>
  text === undefined ? fallback : text.split(',').filter(Boolean).map(Number);

export const RTTS_MS = list(process.env['BENCH_RTTS'], [0, 50, 200]);
export const CREDITS_KIB = list(process.env['BENCH_CREDITS_KIB'], [256, 512, 1024]);
export const RTT_MEGABYTES = Number(process.env['BENCH_RTT_MB'] ?? 5);
const ECHO_KEYS = 20;

export interface RttRow {
  rttMs: number;
  /** null: the thin terminal. */
  creditKiB: number | null;
  mbps: number;
  echoP50: number;
  echoP95: number;
  interruptMs: number;
  /** Characters (tarvex) or bytes (thin) handed to the terminal after the ^C. */
  drawnAfter: number;
  failure?: string;
}

async function measure(
  open: () => Promise<BrowserTerminal>,
  row: Omit<RttRow, 'mbps' | 'echoP50' | 'echoP95' | 'interruptMs' | 'drawnAfter'>,
): Promise<RttRow> {
  const out: RttRow = { ...row, mbps: NaN, echoP50: NaN, echoP95: NaN, interruptMs: NaN, drawnAfter: NaN };
  const who = row.creditKiB === null ? 'thin' : `tarvex, credit ${row.creditKiB} KiB`;
  progress(`round trip ${row.rttMs} ms: ${who}`);
  let t: BrowserTerminal | null = null;
  try {
    t = await open();
    out.mbps = (await throughput(t, RTT_MEGABYTES)).mbps;
    const samples = (await echo(t, ECHO_KEYS)).map((s) => s.bufferMs);
    out.echoP50 = quantile(samples, 0.5);
    out.echoP95 = quantile(samples, 0.95);
    const i = await interrupt(t);
    out.interruptMs = i.ms;
    out.drawnAfter = i.drawnAfter;
  } catch (e) {
    out.failure = (e instanceof Error ? e.message : String(e)).split('\n')[0];
    console.error(`bench: FAILED round trip ${row.rttMs} ms, ${who}: ${out.failure}`);
  } finally {
    await t?.close().catch(() => undefined);
  }
  return out;
}

/** Every round trip with every credit, and the thin terminal at each round trip. */
export async function creditByRtt(browser: Browser, sshd: RunningSshd, grid: Grid): Promise<RttRow[]> {
  const rows: RttRow[] = [];
  const hosts = new Map<number, Awaited<ReturnType<typeof startHost>>>();
  try {
    for (const kib of CREDITS_KIB) hosts.set(kib, await startHost({ env: { [CREDIT_ENV]: String(kib) } }));
    for (const rttMs of RTTS_MS) {
      const proxy = await startDelayProxy({ port: sshd.port }, rttMs);
      const far: RunningSshd = { ...sshd, port: proxy.port };
      try {
        const thin = await startThinServer(far);
        try {
          rows.push(await measure(() => openThin(browser, thin, grid), { rttMs, creditKiB: null }));
        } finally {
          await thin.stop();
        }
        for (const [creditKiB, host] of hosts)
          rows.push(await measure(() => openTarvex(browser, host, far), { rttMs, creditKiB }));
      } finally {
        await proxy.stop();
      }
    }
  } finally {
    for (const host of hosts.values()) await host.stop();
  }
  return rows;
}

const cell = (v: number, digits: number, width: number) =>
  (Number.isNaN(v) ? '-' : v === Infinity ? 'never' : v.toFixed(digits)).padStart(width);

export function printRttReport(rows: readonly RttRow[]): void {
  if (rows.length === 0) return;
  // Each pass over the credits is set against its own first credit: passes of a repeated round trip apart.
  const firstCredit = CREDITS_KIB[0];
  const out = [
    '',
    `credit by round trip (delaying proxy between the server and sshd; ${RTT_MEGABYTES} MB floods, ` +
      `${ECHO_KEYS} keys of echo to the buffer, Ctrl+C after 3 s of yes)`,
    `${'rtt ms'.padEnd(8)}${'peer'.padEnd(20)}${'MB/s'.padStart(8)}${`/${firstCredit ?? '-'}`.padStart(8)}${'echo p50'.padStart(10)}` +
      `${'p95'.padStart(8)}${'Ctrl+C ms'.padStart(11)}${'after k'.padStart(9)}`,
  ];
  const base = new Map<number, number>();
  for (const r of rows) {
    if (r.creditKiB === firstCredit) base.set(r.rttMs, r.mbps);
    const b = base.get(r.rttMs) ?? NaN;
    const vs = r.creditKiB === null || Number.isNaN(b) ? '-' : (r.mbps / b).toFixed(2);
    out.push(
      `${String(r.rttMs).padEnd(8)}${(r.creditKiB === null ? 'thin' : `tarvex ${r.creditKiB} KiB`).padEnd(20)}` +
        `${cell(r.mbps, 2, 8)}${vs.padStart(8)}${cell(r.echoP50, 1, 10)}${cell(r.echoP95, 1, 8)}` +
        `${cell(r.interruptMs, 0, 11)}${cell(r.drawnAfter / 1000, 0, 9)}${r.failure ? `  failed: ${r.failure}` : ''}`,
    );
  }
  console.log(out.join('\n'));
}
