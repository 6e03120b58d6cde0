import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildIfStale, HOST_ENTRY, root } from './build_if_stale.mjs';

buildIfStale();
const host = spawn(process.execPath, ['--enable-source-maps', join(root, HOST_ENTRY), ...process.argv.slice(2)], {
  stdio: 'inherit',
});
// The host shuts down on its own signals; pass ours on and leave with its code.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => host.kill(sig));
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
