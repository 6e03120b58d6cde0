import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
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

describe('stopping the host', () => {
  it('ends at once on SIGTERM, even with a connection open that never sent a request', async () => {
    const host = await startHost();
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
