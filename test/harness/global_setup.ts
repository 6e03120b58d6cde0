/*
 * Brings the build and the fixtures up to date and prepares the SSH user once, before the tests; a
 * failed build ends the run.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildFixtures } from './fixtures';
import { repoRoot } from './paths';
import { prepareSshUser } from './ssh_user';

// Cross-process tests run the built host and app.
export default function setup(project: TestProject): void {
  const r = spawnSync(process.execPath, [join(repoRoot, 'scripts/build_if_stale.mjs')], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('build failed');
  buildFixtures();
  // Tests read this with inject, so it must be serializable.
  project.provide('sshUser', prepareSshUser());
}

declare module 'vitest' {
  export interface ProvidedContext {
    sshUser: import('./ssh_user').SshUser | { unavailable: string };
  }
}
