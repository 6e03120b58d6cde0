// The thin web terminal (thin/): its server is compiled from TypeScript into
// test/output and run as a process of its own, so that its resident set is
// its own; its page is served as plain ES modules.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser } from 'playwright-core';
import ts from 'typescript';
import { phoneContext, PORTRAIT } from '../harness/browser';
import { outputDir, repoRoot } from '../harness/paths';
import type { RunningSshd } from '../harness/sshd';
import { prepareContext, type BrowserTerminal } from './browser_terminal';
import { waitFor } from './page_probe';
import { PROMPT, SETUP } from './shell';

export interface Grid {
  cols: number;
  rows: number;
}

export interface ThinServer {
  origin: string;
  pid: number;
  /** The page's address for a terminal of this grid whose shell first runs `script`. */
  pageUrl(grid: Grid, script?: string): string;
  stop(): Promise<void>;
}

const sources = join(repoRoot, 'test/bench/thin');

/**
 * Transpiles each file by itself, with no type check, so a type error does not stop the bench
 * here. Import paths stay as written: server.ts asks for ./gather.js, so that output name must not
 * change alone.
 */
function compile(): string {
  const out = outputDir('bench-thin');
  for (const [from, to] of [
    ['server.ts', 'server.mjs'],
    ['gather.ts', 'gather.js'],
    ['page.ts', 'page.js'],
  ] as const) {
    const { outputText } = ts.transpileModule(readFileSync(join(sources, from), 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    writeFileSync(join(out, to), outputText);
  }
  for (const page of ['index.html', 'holder.html']) copyFileSync(join(sources, page), join(out, page));
  return out;
}

/**
 * Resolves once the child has printed its port. Until then three things race: that line, the 20 s
 * timer and the child's exit; the first to settle the promise wins, and later calls change
 * nothing, so a normal stop does not turn into an error.
 */
export async function startThinServer(sshd: RunningSshd): Promise<ThinServer> {
  const out = compile();
  const config = {
    sshPort: sshd.port,
    username: sshd.user.name,
    password: sshd.user.password,
    root: out,
    xtermDir: join(repoRoot, 'node_modules/@xterm/xterm'),
  };
  const child: ChildProcess = spawn(process.execPath, [join(out, 'server.mjs'), JSON.stringify(config)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept for the two error messages below; reading it also keeps the pipe from filling up and
  // blocking the child.
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  // Listened for from the start, so that an exit is seen whenever it comes; both the start and
  // stop() wait on it.
  const exited = new Promise<void>((r) => child.on('exit', () => r()));
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the thin server did not start: ${stderr}`)), 20_000);
    if (!child.stdout) throw new Error('no stdout');
    createInterface({ input: child.stdout }).on('line', (line) => {
      const m = /^thin: listening on (\d+)$/.exec(line);
      if (!m) return;
      clearTimeout(timer);
      resolve(Number(m[1]));
    });
    void exited.then(() => reject(new Error(`the thin server exited: ${stderr}`)));
  });
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    pid: child.pid ?? 0,
    // The page hands its whole query on to the WebSocket, so one address sets the grid of xterm
    // and of the shell's pty, and carries the script to openShell.
    pageUrl: (grid, script = SETUP) =>
      `${origin}/?${new URLSearchParams({ cols: String(grid.cols), rows: String(grid.rows), script }).toString()}`,
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * Gives a terminal ready for typing, in a browser context of its own. Closing it closes the page
 * and its WebSocket, and so the shell; the server runs on until its owner stops it.
 */
export async function openThin(browser: Browser, server: ThinServer, grid: Grid): Promise<BrowserTerminal> {
  const context = await phoneContext(browser, PORTRAIT);
  try {
    await prepareContext(context);
    const page = await context.newPage();
    await page.goto(server.pageUrl(grid));
    const frame = page.mainFrame();
    await frame.waitForSelector('.xterm-rows', { timeout: 30_000 });
    // Rows in the page say nothing of the shell yet; the prompt shows that the login is through.
    await waitFor(frame, 'lastRowIs', PROMPT, 30_000);
    await frame.locator('.xterm').click();
    const cdp = await context.newCDPSession(page);
    return { page, frame, cdp, serverPids: [server.pid], close: () => context.close() };
  } catch (e) {
    // The caller gets no terminal to close when opening fails, so the context must be closed here.
    await context.close();
    throw e;
  }
}
