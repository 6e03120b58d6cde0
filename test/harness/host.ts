import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { askHost } from '../../host/src/control/client';
import { HOST_NODE_FLAGS, hostEnv } from '../../host/src/node_flags';
import { hostCommandEntry, hostEntry, tempDir } from './paths';

export interface RunningHost {
  /** The sign-in URL exactly as printed; its code works once. */
  url: string;
  origin: string;
  port: number;
  /** The printed URL's one-time code. */
  code: string;
  /** A sign-in URL with a fresh code, as `npm run sign-in-url` gets it. */
  newSignInUrl(): Promise<string>;
  dataDir: string;
  process: ChildProcess;
  stdoutLines: string[];
  stderr: () => string;
  /** Sends SIGTERM and waits for the exit code. */
  stop(): Promise<number | null>;
  /** Sends SIGKILL, as a crash or the out-of-memory killer would, and waits until the process is gone. */
  kill(): Promise<void>;
  /** Starts the host again, with the same port, data directory and options; the one before must have exited. */
  startAgain(): Promise<RunningHost>;
}

export interface HostExit {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the host to its end (for start-up refusals). */
export function runHostToExit(args: string[], timeoutMs = 20_000): Promise<HostExit> {
  return runToExit(hostEntry, args, timeoutMs);
}

/** Runs `npm run sign-in-url` (`new-url`) or `npm run sign-out-all` for a data directory. */
export function runHostCommand(request: 'new-url' | 'sign-out-all', dataDir: string): Promise<HostExit> {
  return runToExit(hostCommandEntry, [request, '--data-dir', dataDir], 20_000);
}

function runToExit(entry: string, args: string[], timeoutMs: number): Promise<HostExit> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [entry, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${entry} did not exit within ${timeoutMs} ms; stdout: ${stdout}`));
    }, timeoutMs);
    // 'close', not 'exit': by then everything it wrote has been read.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** Starts the host on a free port with a fresh data directory and reads its sign-in URL. */
export interface HostOptions {
  dataDir?: string;
  args?: string[];
  /** The host's main.js, when not the one built in this tree. */
  entry?: string;
  /** 0 picks a free one. */
  port?: number;
  /** Flags for Node itself, before the host's own arguments. */
  nodeFlags?: string[];
  /** Added to this process's environment for the host. */
  env?: Record<string, string>;
}

export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const dataDir = options.dataDir ?? join(tempDir('host'), 'data');
  const port = String(options.port ?? 0);
  const child = spawn(
    process.execPath,
    [
      '--enable-source-maps',
      ...HOST_NODE_FLAGS,
      ...(options.nodeFlags ?? []),
      options.entry ?? hostEntry,
      '--port',
      port,
      '--data-dir',
      dataDir,
      ...(options.args ?? []),
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: hostEnv({ ...process.env, ...options.env }),
    },
  );
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const lines: string[] = [];
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host printed no URL in time; stderr: ${stderr}`)), 20_000);
    const rl = createInterface({ input: child.stdout });
    rl.on('line', (line) => {
      lines.push(line);
      const m = /^tarvex: open (\S+)$/.exec(line);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code} before it was ready; stderr: ${stderr}`));
    });
  });
  const parsed = new URL(url);
  return {
    url,
    origin: parsed.origin,
    port: Number(parsed.port),
    code: parsed.searchParams.get('code') ?? '',
    async newSignInUrl() {
      const answer = await askHost(dataDir, 'new-url');
      if (!answer.ok || !('url' in answer)) throw new Error(`no new sign-in URL: ${JSON.stringify(answer)}`);
      return answer.url;
    },
    dataDir,
    process: child,
    stdoutLines: lines,
    stderr: () => stderr,
    async stop() {
      if (child.exitCode !== null) return child.exitCode;
      child.kill('SIGTERM');
      return exited;
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
    startAgain() {
      if (child.exitCode === null && child.signalCode === null) throw new Error('the host still runs');
      return startHost({ ...options, dataDir, port: Number(parsed.port) });
    },
  };
}

/** Trades a fresh code for a session cookie ("name=value"), as a browser's first visit does. */
export async function signInCookie(host: RunningHost): Promise<string> {
  const res = await fetch(await host.newSignInUrl(), { redirect: 'manual' });
  const setCookie = res.headers.get('set-cookie');
  if (res.status !== 303 || !setCookie) throw new Error(`sign-in failed with ${res.status}`);
  return setCookie.split(';')[0] ?? '';
}
