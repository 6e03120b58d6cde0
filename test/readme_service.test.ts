// The user service that README.md shows is one systemd reads without
// complaint and one the host starts with.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isLoopback, parseOptions } from '../host/src/options';
import { repoRoot, tempDir } from './harness/paths';

/**
 * The lazy capture stops at the first line that is exactly three backticks, so a later code block
 * is not taken in. A README without the block throws here.
 */
function readmeUnit(): string {
  const readme = readFileSync(join(repoRoot, 'README.md'), 'utf8');
  const unit = /^```ini\n(\[Unit\][\s\S]*?)^```$/m.exec(readme)?.[1];
  if (!unit) throw new Error('README.md shows no unit file');
  return unit;
}

/**
 * Spawning a missing program does not throw: status is then null, so the test is skipped where
 * systemd is not installed.
 */
const hasSystemd = spawnSync('systemd-analyze', ['--version']).status === 0;

describe("README's user service", () => {
  it.skipIf(!hasSystemd)('passes systemd-analyze verify without a word', () => {
    const file = join(tempDir('unit'), 'tarvex.service');
    writeFileSync(file, readmeUnit());
    const r = spawnSync('systemd-analyze', ['verify', file], { encoding: 'utf8' });
    // Compared as one object, so a warning fails the test even with exit status 0, and the failure
    // shows its text.
    expect({ status: r.status, stderr: r.stderr }).toEqual({ status: 0, stderr: '' });
  });

  it('starts the host with options it takes, TLS included for a non-loopback address', () => {
    const exec = /^ExecStart=\/usr\/bin\/env node scripts\/start\.mjs (.*)$/m.exec(readmeUnit())?.[1];
    expect(exec).toBeDefined();
    const home = '/home/ann';
    // systemd puts the home directory in for %h; here the test does it.
    const options = parseOptions((exec ?? '').replaceAll('%h', home).split(' '), {});
    expect(isLoopback(options.bind) || options.tls !== null).toBe(true);
    expect(options.tls?.certFile.startsWith(home)).toBe(true);
  });
});
