// npm run bench:load: builds what is stale, then measures the app's first
// load with Lighthouse (test/bench/first_load.ts, loaded through Vite's module runner).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { runnerImport } from 'vite';
import { root } from './build_if_stale.mjs';

const built = spawnSync(process.execPath, [join(root, 'scripts/build_if_stale.mjs')], { stdio: ['ignore', 2, 2] });
if (built.status !== 0) process.exit(built.status ?? 1);
const { module } = await runnerImport(join(root, 'test/bench/first_load.ts'), {
  configFile: false,
  logLevel: 'warn',
});
await module.main();
