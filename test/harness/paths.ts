import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
export const hostEntry = join(repoRoot, 'host/dist/host/src/main.js');
/** What `npm run sign-in-url` and `npm run sign-out-all` run. */
export const hostCommandEntry = join(repoRoot, 'host/dist/host/src/control/command.js');

/** Screenshots and logs of test runs; not committed. */
export function outputDir(...parts: string[]): string {
  const dir = join(repoRoot, 'test', 'output', ...parts);
  mkdirSync(dir, { recursive: true });
  return dir;
}

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `tarvex-${prefix}-`));
}
