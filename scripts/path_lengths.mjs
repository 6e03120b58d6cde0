// Runs the tests from fresh clones of HEAD at paths of given lengths, to show
// that no outcome depends on where the checkout lives. Not part of `npm test`.
//
//   node scripts/path_lengths.mjs [--lengths 8-16,40,100] [--base DIR] [--keep] [-- vitest args]
//
// Each clone is made at BASE/NAME, its absolute path exactly LENGTH characters
// long, and runs `npm ci` and `npm test` (with the vitest arguments after
// `--`, e.g. `-- test/tmux_reconnect.test.ts`). One run at a time: the suites
// need the whole machine. Logs go to test/output/path_lengths/; the clones
// are removed unless --keep.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, openSync, closeSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { root } from './build_if_stale.mjs';

const MARK = '.path_lengths_clone';

function parseArgs(argv) {
  const cut = argv.indexOf('--');
  const own = cut < 0 ? argv : argv.slice(0, cut);
  const options = { lengths: '8-16,40,100', base: tmpdir(), keep: false, testArgs: cut < 0 ? [] : argv.slice(cut + 1) };
  for (let i = 0; i < own.length; i++) {
    const a = own[i];
    if (a === '--lengths') options.lengths = own[++i];
    else if (a === '--base') options.base = own[++i];
    else if (a === '--keep') options.keep = true;
    else throw new Error(`unknown argument ${a}`);
  }
  const lengths = options.lengths.split(',').flatMap((part) => {
    const [from, to = from] = part.split('-').map(Number);
    if (!Number.isInteger(from) || !Number.isInteger(to) || to < from) throw new Error(`bad length list ${part}`);
    return Array.from({ length: to - from + 1 }, (_, k) => from + k);
  });
  return { ...options, base: resolve(options.base), lengths };
}

/** BASE/NAME with NAME padded so that the whole path has `length` characters. */
function pathOfLength(base, length) {
  const prefix = `${base.endsWith('/') ? base : base + '/'}t${length}`;
  if (prefix.length > length) throw new Error(`${base} is too long for a path of ${length} characters`);
  return prefix + 'x'.repeat(length - prefix.length);
}

function run(cmd, args, cwd, logFile) {
  const fd = openSync(logFile, 'a');
  try {
    const r = spawnSync(cmd, args, { cwd, stdio: ['ignore', fd, fd] });
    return r.status ?? 1;
  } finally {
    closeSync(fd);
  }
}

const { lengths, base, keep, testArgs } = parseArgs(process.argv.slice(2));
const head = spawnSync('git', ['rev-parse', 'HEAD'], { cwd: root, encoding: 'utf8' }).stdout.trim();
const logs = join(root, 'test', 'output', 'path_lengths');
mkdirSync(logs, { recursive: true });
process.stderr.write(`commit ${head}; tests: ${testArgs.length ? testArgs.join(' ') : 'all'}; logs in ${logs}\n`);

const rows = [];
for (const length of lengths) {
  const dir = pathOfLength(base, length);
  if (existsSync(dir)) {
    // Only a folder this script made is removed.
    if (!existsSync(join(dir, MARK))) throw new Error(`${dir} exists and was not made by this script`);
    rmSync(dir, { recursive: true, force: true });
  }
  const log = join(logs, `${length}${testArgs.length ? '-some' : ''}.log`);
  writeFileSync(log, `${dir}\n`);
  const started = Date.now();
  let result = 'pass';
  let summary = '';
  if (run('git', ['clone', '--quiet', '--no-checkout', root, dir], root, log) !== 0) result = 'clone failed';
  else {
    writeFileSync(join(dir, MARK), '');
    if (run('git', ['checkout', '--quiet', '--detach', head], dir, log) !== 0) result = 'checkout failed';
    else if (run('npm', ['ci', '--no-audit', '--no-fund'], dir, log) !== 0) result = 'npm ci failed';
    else {
      const r = spawnSync('npm', ['test', '--', ...testArgs], { cwd: dir, encoding: 'utf8', maxBuffer: 1 << 28 });
      writeFileSync(log, r.stdout + r.stderr, { flag: 'a' });
      summary = /\d+ passed, \d+ failed, \d+ skipped/.exec(r.stdout)?.[0] ?? '';
      if (r.status !== 0) result = 'FAIL';
    }
  }
  const minutes = ((Date.now() - started) / 60_000).toFixed(1);
  rows.push({ length, dir, result, summary, minutes });
  process.stdout.write(`${String(length).padStart(4)}  ${result.padEnd(14)} ${summary.padEnd(32)} ${minutes} min\n`);
  if (!keep) rmSync(dir, { recursive: true, force: true });
}

process.stdout.write('\nlength  result         tests                            time\n');
for (const r of rows)
  process.stdout.write(
    `${String(r.length).padStart(6)}  ${r.result.padEnd(14)} ${r.summary.padEnd(32)} ${r.minutes} min\n`,
  );
process.exit(rows.every((r) => r.result === 'pass') ? 0 : 1);
