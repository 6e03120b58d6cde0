import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { lockExclusive } from '../host/src/file_lock';
import { HOST_ENV, HOST_NODE_FLAGS } from '../host/src/node_flags';
import { startHost } from './harness/host';
import { repoRoot, tempDir } from './harness/paths';

/** `npm start -- ARGS` without npm's own lines around it: the script that npm runs. */
function start(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(repoRoot, 'scripts/start.mjs'), ...args], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the start command did not exit; stdout: ${stdout}`));
    }, 30_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('the start command', () => {
  const options = ['--port N', '--bind ADDR', '--data-dir DIR', '--tls-cert FILE', '--tls-key FILE', '--help'];

  it.each([[['--help']], [['-h']], [['--port', '1', '--help']]])('%j prints the options and exits 0', async (args) => {
    const r = await start(args);
    expect(r.code).toBe(0);
    expect(r.stdout).toMatch(/^usage: npm start -- /);
    for (const o of options) expect(r.stdout).toContain(o);
    expect(r.stderr).toBe('');
  });

  it.each([
    [['--frobnicate'], '--frobnicate'],
    [['--port', '99999'], '--port'],
    [['--port', 'eighty'], 'eighty'],
    [['--port'], '--port'],
    [['stray'], 'stray'],
  ])('%j exits 2 with one line that names %s', async (args, named) => {
    // A data directory of its own: a mistake in the case must not start a host on the user's data.
    const r = await start([...args, '--data-dir', join(tempDir('start'), 'data')]);
    expect(r.code).toBe(2);
    expect(r.stdout).toBe('');
    const lines = r.stderr.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^tarvex: /);
    expect(lines[0]).toContain(named);
  });
});

/** The process ids below `pid`, nearest first (Linux: each process lists its own children). */
function descendants(pid: number): number[] {
  let children: number[];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  } catch {
    return [];
  }
  return children.flatMap((c) => [c, ...descendants(c)]);
}

/** This environment without the host's own settings, so that what the host gets is theirs. */
function envWithoutHostSettings(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of Object.keys(HOST_ENV)) delete env[name];
  return env;
}

/** The host process was started with the host's Node flags and environment. */
function expectStartedAsHost(pid: number): void {
  const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  const entry = args.findIndex((a) => a.endsWith('main.js'));
  expect(args.slice(0, entry)).toEqual(expect.arrayContaining([...HOST_NODE_FLAGS]));
  const env = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
  expect(env).toEqual(expect.arrayContaining(Object.entries(HOST_ENV).map(([k, v]) => `${k}=${v}`)));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('stopping the host', () => {
  it('stops the host behind `npm start` (started with its flags and environment) on SIGTERM to npm, and npm waits for it', async () => {
    const dataDir = join(tempDir('npm-start'), 'data');
    const npm = spawn('npm', ['start', '--', '--port', '0', '--data-dir', dataDir], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: envWithoutHostSettings(),
    });
    let stderr = '';
    npm.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // npm ends itself by the signal it passed on, once its script has exited.
    const exited = new Promise<void>((r) => npm.on('exit', () => r()));
    let below: number[] = [];
    try {
      await new Promise<void>((resolve, reject) => {
        createInterface({ input: npm.stdout }).on('line', (line) => {
          if (line.startsWith('tarvex: open ')) resolve();
        });
        void exited.then(() => reject(new Error(`npm start exited before it was ready; stderr: ${stderr}`)));
      });
      below = descendants(npm.pid ?? 0);
      const host = below.find((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('main.js'));
      expect(host, 'the host among the processes under npm').toBeDefined();
      expectStartedAsHost(host ?? 0);
      npm.kill('SIGTERM');
      await exited;
      expect(below.filter(alive)).toEqual([]);
      // Taken at once: nothing holds the data directory any more.
      lockExclusive(join(dataDir, 'host.lock')).release();
    } finally {
      npm.kill('SIGKILL');
      for (const pid of below.filter(alive)) process.kill(pid, 'SIGKILL');
    }
  });

  it('ends at once on SIGTERM, even with a connection open that never sent a request', async () => {
    // The harness starts the host as `npm start` does, which the benchmarks rely on.
    const host = await startHost({ env: envWithoutHostSettings() as Record<string, string> });
    expectStartedAsHost(host.process.pid ?? 0);
    // As a browser's spare connection: opened, nothing sent.
    const spare = connect(host.port, '127.0.0.1');
    await new Promise((r) => spare.once('connect', r));
    // A host that goes away may reset the connection rather than end it; either is a close.
    spare.on('error', () => {});
    const closed = new Promise((r) => spare.once('close', r));
    // The server's own limit for such a connection is a minute.
    const limit = new Promise<string>((r) => setTimeout(() => r('still running after 20 s'), 20_000));
    expect(await Promise.race([host.stop(), limit])).toBe(0);
    await closed;
  });
});
