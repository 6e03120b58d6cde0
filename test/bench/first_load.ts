// npm run bench:load: the first load of the built app from a real host, as
// Lighthouse's mobile run sees it (its default throttling: a slow 4G network
// and a 4x slower CPU, simulated), in Debian's Chromium (CHROME_PATH, else the
// one on PATH). Prints the median of BENCH_LOAD_ROUNDS runs beside the goals;
// BENCH_LOAD_HOST=…/main.js measures another build's host and app.
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_ARGS, chromiumPath } from '../harness/browser';
import { signInCookie, startHost } from '../harness/host';

const ROUNDS = Number(process.env['BENCH_LOAD_ROUNDS'] ?? 3);
/** Another build's host (its main.js), to compare with. */
const HOST_ENTRY = process.env['BENCH_LOAD_HOST'];

const CHROME_FLAGS = [
  '--headless=new',
  ...CHROMIUM_ARGS,
  // Chromium refuses to start as root with its sandbox on.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

export interface LoadFigures {
  performance: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  /** Scripts of the first screen, as sent (compressed) and as run. */
  scriptBytesSent: number;
  scriptBytes: number;
  scripts: number;
}

interface NetworkItem {
  resourceType?: string;
  transferSize?: number;
  resourceSize?: number;
}

async function oneRun(url: string, cookie: string, chromePath: string): Promise<LoadFigures> {
  const chrome = await launch({ chromePath, chromeFlags: CHROME_FLAGS });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      extraHeaders: { Cookie: cookie },
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const details = lhr.audits['network-requests']?.details as { items?: NetworkItem[] } | undefined;
    const scripts = (details?.items ?? []).filter((i) => i.resourceType === 'Script');
    return {
      performance: Math.round((lhr.categories['performance']?.score ?? NaN) * 100),
      fcpMs: audit('first-contentful-paint'),
      lcpMs: audit('largest-contentful-paint'),
      tbtMs: audit('total-blocking-time'),
      scriptBytesSent: scripts.reduce((n, i) => n + (i.transferSize ?? 0), 0),
      scriptBytes: scripts.reduce((n, i) => n + (i.resourceSize ?? 0), 0),
      scripts: scripts.length,
    };
  } finally {
    chrome.kill();
  }
}

/** Lighthouse loses its trace now and then on a loaded machine (NO_NAVSTART): such a run is made again. */
async function withRetries<T>(run: () => Promise<T>, tries = 3): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await run();
    } catch (e) {
      if (i >= tries) throw e;
      process.stderr.write(`run failed (${e instanceof Error ? e.message : String(e)}); again\n`);
    }
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? NaN) : ((s[mid - 1] ?? NaN) + (s[mid] ?? NaN)) / 2;
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export async function main(): Promise<void> {
  const chromePath = process.env['CHROME_PATH'] ?? chromiumPath();
  const host = await startHost(HOST_ENTRY ? { entry: HOST_ENTRY } : {});
  const runs: LoadFigures[] = [];
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      // A fresh browser each round: nothing cached, as on a first visit.
      const run = await withRetries(async () => oneRun(`${host.origin}/`, await signInCookie(host), chromePath));
      runs.push(run);
      process.stderr.write(
        `round ${round}: performance ${run.performance}, FCP ${s(run.fcpMs)}, LCP ${s(run.lcpMs)}, script ${kB(run.scriptBytesSent)}\n`,
      );
    }
  } finally {
    await host.stop();
  }
  const m = (pick: (r: LoadFigures) => number) => median(runs.map(pick));
  const rows: [string, string, string][] = [
    [
      'performance score',
      String(m((r) => r.performance)),
      `>= 90: ${m((r) => r.performance) >= 90 ? 'met' : 'not met'}`,
    ],
    ['first contentful paint', s(m((r) => r.fcpMs)), ''],
    ['largest contentful paint', s(m((r) => r.lcpMs)), `<= 2.5 s: ${m((r) => r.lcpMs) <= 2500 ? 'met' : 'not met'}`],
    ['total blocking time', `${Math.round(m((r) => r.tbtMs))} ms`, ''],
    [
      "first screen's script, sent (compressed)",
      kB(m((r) => r.scriptBytesSent)),
      `<= 200 kB: ${m((r) => r.scriptBytesSent) <= 200_000 ? 'met' : 'not met'}`,
    ],
    ["first screen's script, uncompressed", `${kB(m((r) => r.scriptBytes))} in ${m((r) => r.scripts)} files`, ''],
  ];
  const width = Math.max(...rows.map((r) => r[0].length));
  console.log(`Lighthouse mobile (default throttling), median of ${runs.length} runs:`);
  for (const [name, value, goal] of rows) console.log(`  ${name.padEnd(width)}  ${value.padEnd(22)}  ${goal}`);
}
