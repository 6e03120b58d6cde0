// npm run bench:files — the files pass of the bench alone (test/bench/files_bench.ts,
// loaded through Vite's module runner), after building what is stale.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { runnerImport } from 'vite';
import { root } from './build_if_stale.mjs';

const built = spawnSync(process.execPath, [join(root, 'scripts/build_if_stale.mjs')], { stdio: ['ignore', 2, 2] });
if (built.status !== 0) process.exit(built.status ?? 1);
const { module } = await runnerImport(join(root, 'test/bench/files_bench.ts'), {
  configFile: false,
  logLevel: 'warn',
});
await module.main();
