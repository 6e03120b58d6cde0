// `npm run sign-in-url` and `npm run sign-out-all`: ask the host that runs on
// a data directory for a new sign-in URL, or to sign every browser out. With
// no host running, signing out edits the sessions file itself.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { checkDataDirOwner } from '../data_dir_owner.js';
import { lockExclusive, LockHeldError } from '../file_lock.js';
import { defaultDataDir } from '../options.js';
import { SessionStore } from '../sign_in/sessions.js';
import { askHost, NoHostError } from './client.js';
import { isControlRequest, type ControlRequest } from './protocol.js';

const USAGE = 'usage: npm run sign-in-url -- [--data-dir DIR]  |  npm run sign-out-all -- [--data-dir DIR]';

function fail(message: string, code = 1): never {
  process.stderr.write(`tarvex: ${message}\n`);
  process.exit(code);
}

function browsers(n: number): string {
  return n === 1 ? '1 browser' : `${n} browsers`;
}

/** Signs every browser out while no host runs: the data directory's lock keeps one from starting meanwhile. */
async function signOutOffline(dataDir: string): Promise<number> {
  const lock = lockExclusive(join(dataDir, 'host.lock'));
  try {
    return (await SessionStore.open(dataDir).revokeAll()).length;
  } finally {
    lock.release();
  }
}

async function run(request: ControlRequest, dataDir: string): Promise<void> {
  if (!existsSync(dataDir)) fail(`there is no data directory ${dataDir}`);
  // Signing out with no host running writes the sessions file: not in another user's directory.
  checkDataDirOwner(dataDir);
  let answer;
  try {
    answer = await askHost(dataDir, request);
  } catch (e) {
    if (!(e instanceof NoHostError)) throw e;
    if (request === 'new-url')
      fail(`no tarvex host is running on ${dataDir}: start it (npm start), and it prints a new URL`);
    try {
      const n = await signOutOffline(dataDir);
      process.stdout.write(`tarvex: signed out ${browsers(n)} (no host was running)\n`);
      return;
    } catch (e2) {
      if (e2 instanceof LockHeldError) fail(`the host on ${dataDir} does not answer yet; try again in a moment`);
      throw e2;
    }
  }
  if (!answer.ok) fail(`the host refused: ${answer.error}`);
  if ('url' in answer) process.stdout.write(`tarvex: open ${answer.url}\n`);
  else process.stdout.write(`tarvex: signed out ${browsers(answer.signedOut)}\n`);
}

function parseCommand(argv: string[]): { request: ControlRequest; dataDir: string } {
  const { values, positionals } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: true,
    options: { 'data-dir': { type: 'string' } },
  });
  const [request, ...rest] = positionals;
  if (request === undefined || rest.length > 0 || !isControlRequest(request)) {
    throw new Error('name one request: new-url or sign-out-all');
  }
  return { request, dataDir: resolve(values['data-dir'] ?? defaultDataDir()) };
}

let parsed;
try {
  parsed = parseCommand(process.argv.slice(2));
} catch (e) {
  fail(`${e instanceof Error ? e.message : String(e)}\n${USAGE}`, 2);
}
run(parsed.request, parsed.dataDir).catch((e: unknown) => fail(e instanceof Error ? e.message : 'failed'));
