// Builds the app and the host when their outputs are missing or older than
// their sources. Build output goes to standard error: standard output of
// `npm start` carries only the sign-in line.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = dirname(dirname(fileURLToPath(import.meta.url)));

function newest(paths) {
  let best = 0;
  const visit = (p) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) {
        if (name === 'node_modules' || name === 'dist' || name.endsWith('.test.ts') || name.endsWith('.test.tsx'))
          continue;
        visit(join(p, name));
      }
    } else best = Math.max(best, st.mtimeMs);
  };
  for (const p of paths) visit(join(root, p));
  return best;
}

function mtime(p) {
  const full = join(root, p);
  return existsSync(full) ? statSync(full).mtimeMs : -1;
}

function run(args) {
  // The build users get, also when a test runner (NODE_ENV=test) asks for it:
  // Vite and React take their development forms from NODE_ENV.
  const env = { ...process.env, NODE_ENV: 'production' };
  const r = spawnSync(process.execPath, args, { cwd: root, stdio: ['ignore', 2, 2], env });
  if (r.status !== 0) {
    process.stderr.write(`tarvex: build failed: node ${args.join(' ')}\n`);
    process.exit(r.status ?? 1);
  }
}

export const HOST_ENTRY = 'host/dist/host/src/main.js';

export function buildIfStale() {
  const shared = ['protocol', 'package-lock.json', 'tsconfig.base.json'];
  if (
    mtime('app/dist/index.html') <
    newest(['app/src', 'app/assets', 'app/build', 'app/service_worker', 'app/index.html', 'vite.config.ts', ...shared])
  ) {
    process.stderr.write('tarvex: building the app…\n');
    run([join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn']);
  }
  if (mtime(HOST_ENTRY) < newest(['host/src', 'host/tsconfig.json', 'host/tsconfig.build.json', ...shared])) {
    process.stderr.write('tarvex: building the host…\n');
    run([join(root, 'node_modules/typescript/bin/tsc'), '-p', 'host/tsconfig.build.json']);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildIfStale();
