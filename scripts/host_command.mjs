// Runs a request to the host on a data directory (see host/src/control/):
//   node scripts/host_command.mjs new-url|sign-out-all [--data-dir DIR]
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildIfStale, root } from './build_if_stale.mjs';

buildIfStale();
// The command reads its arguments from process.argv, which are ours.
await import(pathToFileURL(join(root, 'host/dist/host/src/control/command.js')).href);
