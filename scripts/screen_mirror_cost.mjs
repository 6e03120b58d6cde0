// npm run bench:screen — what the host-side screen mirror costs the output
// path (test/bench/screen_mirror_cost.ts, loaded through Vite's module runner).
import { join } from 'node:path';
import { runnerImport } from 'vite';
import { root } from './build_if_stale.mjs';

const { module } = await runnerImport(join(root, 'test/bench/screen_mirror_cost.ts'), {
  configFile: false,
  logLevel: 'warn',
});
await module.main();
