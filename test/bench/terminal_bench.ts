// Measures the terminal screen end to end in headless Chromium against the
// harness sshd: output throughput, keystroke echo, and the time from Ctrl+C
// during `yes` to the prompt; beside the OpenSSH client on the same server
// as the reference. Prints figures and ratios; it passes or fails nothing.
//
// The DOM renderer is used: headless Chromium draws WebGL in software, which
// would measure the emulation rather than the app.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import type { Frame, Page } from 'playwright-core';
import { launchBrowser, phoneContext, PORTRAIT } from '../harness/browser';
import { buildFixtures, FIXTURES_PATH, serveFixtures, signInContext } from '../harness/fixtures';
import { startHost } from '../harness/host';
import { startSshd, type RunningSshd } from '../harness/sshd';
import { prepareSshUser } from '../harness/ssh_user';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 3);
const MEGABYTES = Number(process.env['BENCH_MB'] ?? 20);
const ECHO_KEYS = 30;
const FLOOD_MS = 3000;
const PROMPT = 'bench$';
// Written as bench\$ so that the echo of this line does not look like the prompt.
const SETUP = "export LC_ALL=C.UTF-8; PS1='bench\\$ '; clear";
const throughputCommand = (mb: number) => `base64 -w 76 /dev/urandom | head -c ${mb * 1_000_000}; echo END$((1+1))`;

interface Figures {
  mbPerSecond: number[];
  echoMs: number[];
  interruptMs: number[];
  /** The app only: the longest busy stretch of its event loop during the flood. */
  loopGapMs: number[];
}

const emptyFigures = (): Figures => ({ mbPerSecond: [], echoMs: [], interruptMs: [], loopGapMs: [] });

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

const median = (values: number[]) => quantile(values, 0.5);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const progress = (what: string) => console.error(`bench: ${what}`);

// ---------------------------------------------------------------- the app

// Instruments the terminal page (DOM renderer): when a key went down, and
// the first frame at which the rows satisfy a condition, on the page's clock.
function instrument(): void {
  const w = window as unknown as Record<string, unknown>;
  let keyAt = 0;
  document.addEventListener('keydown', () => (keyAt = performance.now()), true);
  const rows = () =>
    [...document.querySelectorAll('.xterm-rows > div')].map((d) =>
      (d.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd(),
    );
  const lastRow = (r: string[]) => [...r].reverse().find((t) => t !== '') ?? '';
  const conditions: Record<string, (r: string[], arg: string) => boolean> = {
    contains: (r, arg) => r.some((t) => t.includes(arg)),
    lastRowIs: (r, arg) => lastRow(r) === arg,
    promptAfterInterrupt: (r, arg) => lastRow(r) === arg && r.some((t) => t.includes('^C')),
  };
  w['bench'] = {
    keyAt: () => keyAt,
    waitFor: (name: string, arg: string, timeoutMs: number) =>
      new Promise<number>((resolve, reject) => {
        const check = conditions[name];
        if (!check) throw new Error(`no condition ${name}`);
        const target = document.querySelector('.xterm-rows');
        if (!target) throw new Error('not the DOM renderer');
        if (check(rows(), arg)) {
          resolve(performance.now());
          return;
        }
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`${name} ${arg}: not within ${timeoutMs} ms`));
        }, timeoutMs);
        const observer = new MutationObserver(() => {
          if (!check(rows(), arg)) return;
          clearTimeout(timer);
          observer.disconnect();
          resolve(performance.now());
        });
        observer.observe(target, { childList: true, subtree: true, characterData: true });
      }),
  };
}

interface Bench {
  keyAt(): number;
  waitFor(name: string, arg: string, timeoutMs: number): Promise<number>;
}

function waitFor(frame: Frame, name: string, arg: string, timeoutMs = 120_000): Promise<number> {
  return frame.evaluate(({ n, a, t }) => (window as unknown as { bench: Bench }).bench.waitFor(n, a, t), {
    n: name,
    a: arg,
    t: timeoutMs,
  });
}
const keyAt = (frame: Frame) => frame.evaluate(() => (window as unknown as { bench: Bench }).bench.keyAt());

// A browser without WebGL 2: the terminal page uses its DOM renderer.
function withoutWebGl(): void {
  const original = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, id: string, ...rest: unknown[]) {
    return id === 'webgl2' ? null : (original as (...a: unknown[]) => unknown).call(this, id, ...rest);
  } as typeof original;
}

async function appRound(page: Page, frame: Frame, figures: Figures): Promise<void> {
  const enter = async (command: string) => {
    await page.keyboard.type(command);
    await page.keyboard.press('Enter');
    return keyAt(frame);
  };

  // Throughput: from Enter to the marker after the last byte.
  progress('tarvex: throughput');
  const started = await enter(throughputCommand(MEGABYTES));
  const ended = await waitFor(frame, 'contains', 'END2');
  figures.mbPerSecond.push(MEGABYTES / ((ended - started) / 1000));
  await enter('clear');
  await waitFor(frame, 'lastRowIs', PROMPT);

  // Echo at an idle prompt: key down to the character drawn.
  progress('tarvex: echo');
  let typed = '';
  for (let i = 0; i < ECHO_KEYS; i++) {
    const key = String.fromCharCode(97 + (i % 26));
    typed += key;
    await page.keyboard.press(key);
    const down = await keyAt(frame);
    const drawn = await waitFor(frame, 'lastRowIs', `${PROMPT} ${typed}`, 10_000);
    figures.echoMs.push(drawn - down);
  }
  await page.keyboard.press('Control+U');
  await waitFor(frame, 'lastRowIs', PROMPT);

  // Ctrl+C during yes: key down to the prompt drawn after ^C.
  progress('tarvex: Ctrl+C during yes');
  await page.evaluate(() => {
    const w = window as unknown as { loopGap: number; probe: number };
    w.loopGap = 0;
    let last = performance.now();
    w.probe = window.setInterval(() => {
      const now = performance.now();
      w.loopGap = Math.max(w.loopGap, now - last - 20);
      last = now;
    }, 20);
  });
  await enter('yes');
  await sleep(FLOOD_MS);
  await page.keyboard.press('Control+C');
  const pressed = await keyAt(frame);
  const prompt = await waitFor(frame, 'promptAfterInterrupt', PROMPT);
  figures.interruptMs.push(prompt - pressed);
  figures.loopGapMs.push(
    await page.evaluate(() => {
      const w = window as unknown as { loopGap: number; probe: number };
      clearInterval(w.probe);
      return w.loopGap;
    }),
  );
  await enter('clear');
  await waitFor(frame, 'lastRowIs', PROMPT);
}

// ------------------------------------------------------ the OpenSSH client

/** The OpenSSH client in a remote pty (-tt), its output read as fast as it comes. */
class OpenSsh {
  private tail = '';
  private waiters: { text: string; resolve: (t: number) => void }[] = [];
  private readonly child: ChildProcessWithoutNullStreams;

  constructor(sshd: RunningSshd) {
    this.child = spawn('ssh', [
      '-tt',
      '-o',
      'StrictHostKeyChecking=no',
      '-o',
      'UserKnownHostsFile=/dev/null',
      '-o',
      'LogLevel=ERROR',
      '-i',
      sshd.clientKey.path,
      '-p',
      String(sshd.port),
      `${sshd.user.name}@127.0.0.1`,
    ]);
    this.child.stdout.setEncoding('utf8');
    this.child.stderr.setEncoding('utf8');
    this.child.stderr.on('data', (text: string) => console.error(`ssh: ${text.trimEnd()}`));
    this.child.stdout.on('data', (chunk: string) => {
      this.tail = (this.tail + chunk).slice(-4096);
      for (const w of [...this.waiters]) {
        const at = this.tail.indexOf(w.text);
        if (at < 0) continue;
        this.waiters = this.waiters.filter((x) => x !== w);
        // What came after the match may be what the next wait looks for.
        this.tail = this.tail.slice(at + w.text.length);
        w.resolve(performance.now());
      }
    });
  }

  write(text: string): number {
    this.tail = '';
    this.child.stdin.write(text);
    return performance.now();
  }

  waitFor(text: string): Promise<number> {
    const at = this.tail.indexOf(text);
    if (at >= 0) {
      this.tail = this.tail.slice(at + text.length);
      return Promise.resolve(performance.now());
    }
    return new Promise((resolve) => this.waiters.push({ text, resolve }));
  }

  close(): void {
    this.child.kill();
  }
}

async function referenceRound(sshd: RunningSshd, figures: Figures): Promise<void> {
  const ssh = new OpenSsh(sshd);
  try {
    ssh.write(`${SETUP}\r`);
    await ssh.waitFor(`${PROMPT} `);
    progress('OpenSSH: throughput');
    const started = ssh.write(`${throughputCommand(MEGABYTES)}\r`);
    const ended = await ssh.waitFor('END2');
    figures.mbPerSecond.push(MEGABYTES / ((ended - started) / 1000));
    await ssh.waitFor(`${PROMPT} `);
    progress('OpenSSH: echo');
    for (let i = 0; i < ECHO_KEYS; i++) {
      const key = String.fromCharCode(97 + (i % 26));
      const down = ssh.write(key);
      figures.echoMs.push((await ssh.waitFor(key)) - down);
    }
    ssh.write('\x15');
    progress('OpenSSH: Ctrl+C during yes');
    ssh.write('yes\r');
    await sleep(FLOOD_MS);
    const pressed = ssh.write('\x03');
    // Only the prompt after ^C holds it: yes prints none.
    figures.interruptMs.push((await ssh.waitFor(`${PROMPT} `)) - pressed);
  } finally {
    ssh.close();
  }
}

// ------------------------------------------------------------------ report

function report(app: Figures, ref: Figures): void {
  const row = (what: string, a: number, r: number, unit: string, digits: number) =>
    console.log(
      `${what.padEnd(34)} tarvex ${a.toFixed(digits).padStart(8)} ${unit.padEnd(5)}  OpenSSH ${r
        .toFixed(digits)
        .padStart(8)} ${unit.padEnd(5)}  ratio ${(a / r).toFixed(2)}`,
    );
  console.log(`\n${ROUNDS} rounds, ${MEGABYTES} MB of base64 per round, medians unless said otherwise`);
  row('throughput', median(app.mbPerSecond), median(ref.mbPerSecond), 'MB/s', 1);
  row('keystroke echo p50', median(app.echoMs), median(ref.echoMs), 'ms', 1);
  row('keystroke echo p90', quantile(app.echoMs, 0.9), quantile(ref.echoMs, 0.9), 'ms', 1);
  row('Ctrl+C during yes -> prompt', median(app.interruptMs), median(ref.interruptMs), 'ms', 0);
  console.log(
    `Ctrl+C -> prompt, every round (ms): tarvex ${app.interruptMs.map((v) => v.toFixed(0)).join(', ')}; ` +
      `OpenSSH ${ref.interruptMs.map((v) => v.toFixed(0)).join(', ')}`,
  );
  console.log(`app event loop during the flood: longest busy stretch ${Math.max(...app.loopGapMs).toFixed(0)} ms`);
  console.log('(the OpenSSH client draws nothing: its figures are the floor a terminal view adds to)');
}

export async function main(): Promise<void> {
  const user = prepareSshUser();
  if ('unavailable' in user) throw new Error(user.unavailable);
  buildFixtures();
  const [host, sshd, browser] = await Promise.all([startHost(), startSshd({ user }), launchBrowser()]);
  try {
    const context = await phoneContext(browser, PORTRAIT);
    await context.addInitScript(withoutWebGl);
    await serveFixtures(context, host);
    await signInContext(context, host);
    const page = await context.newPage();
    await page.goto(`${host.origin}${FIXTURES_PATH}screens/?screen=terminal`);
    await page.waitForFunction(() => window.screens?.mounted);
    const id = await page.evaluate((o) => window.screens.connect(o), {
      port: sshd.port,
      username: user.name,
      password: user.password,
      label: 'bench',
      startupScript: SETUP,
    });
    const handle = await page.waitForSelector(`[data-page="${id}"] iframe`);
    const frame = await handle.contentFrame();
    if (!frame) throw new Error('no terminal frame');
    await frame.waitForSelector('.xterm-rows');
    await frame.evaluate(instrument);
    await waitFor(frame, 'lastRowIs', PROMPT, 20_000);
    await frame.locator('.xterm').click();

    const app = emptyFigures();
    const ref = emptyFigures();
    // Interleaved, so that the machine's moods fall on both alike.
    for (let round = 1; round <= ROUNDS; round++) {
      await appRound(page, frame, app);
      await referenceRound(sshd, ref);
      console.error(
        `round ${round}: tarvex ${app.mbPerSecond.at(-1)?.toFixed(1)} MB/s, Ctrl+C ${app.interruptMs.at(-1)?.toFixed(0)} ms; ` +
          `OpenSSH ${ref.mbPerSecond.at(-1)?.toFixed(1)} MB/s, Ctrl+C ${ref.interruptMs.at(-1)?.toFixed(0)} ms`,
      );
    }
    report(app, ref);
  } finally {
    await browser.close();
    await sshd.stop();
    await host.stop();
  }
}
