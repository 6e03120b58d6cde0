// npm run bench:box — what a box put costs with its flush to the disk
// (test/bench/box_put_cost.ts, loaded through Vite's module runner).
import { join } from 'node:path';
import { runnerImport } from 'vite';
import { root } from './build_if_stale.mjs';

const { module } = await runnerImport(join(root, 'test/bench/box_put_cost.ts'), {
  configFile: false,
  logLevel: 'warn',
});
await module.main();
