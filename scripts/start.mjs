import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildIfStale, HOST_ENTRY, root } from './build_if_stale.mjs';

buildIfStale();
const { HOST_NODE_FLAGS, hostEnv } = await import(pathToFileURL(join(root, 'host/dist/host/src/node_flags.js')).href);
const host = spawn(
  process.execPath,
  ['--enable-source-maps', ...HOST_NODE_FLAGS, join(root, HOST_ENTRY), ...process.argv.slice(2)],
  { stdio: 'inherit', env: hostEnv(process.env) },
);
// The host shuts down on its own signals; pass ours on and leave with its
// code once it has gone. npm passes its SIGINT and SIGTERM to this process
// (package.json execs it: a shell in between would die of the signal and
// leave the host running), and a terminal's Ctrl+C reaches the host as well.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => host.kill(sig));
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
