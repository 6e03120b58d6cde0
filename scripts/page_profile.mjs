// npm run bench:profile: where the terminal page's main thread spends a flood,
// beside the thin web terminal (test/bench/page_profile.ts, loaded through
// Vite's module runner). Builds what is stale first.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { runnerImport } from 'vite';
import { root } from './build_if_stale.mjs';

const built = spawnSync(process.execPath, [join(root, 'scripts/build_if_stale.mjs')], { stdio: ['ignore', 2, 2] });
if (built.status !== 0) process.exit(built.status ?? 1);
const { module } = await runnerImport(join(root, 'test/bench/page_profile.ts'), {
  configFile: false,
  logLevel: 'warn',
});
await module.main();
