/*
 * Starts the host process and owns its shutdown. Options are parsed and checked first, then the
 * data directory is claimed, and only then are the sign-in, the services, the server and the
 * control socket built on it. The handlers of the separate services are merged into one table that
 * the server receives. A failed start ends in one line on standard error and a nonzero exit code.
 */
import { startControlSocket } from './control/socket.js';
import { claimDataDir, DataDirInUseError } from './data_dir.js';
import { DataDirOwnerError } from './data_dir_owner.js';
import { findAppDir } from './app_dir.js';
import { installLastResort } from './last_resort.js';
import type { Handlers, HostService } from './link/services.js';
import { log } from './log.js';
import { helpText, isLoopback, parseOptions, UsageError, wantsHelp, type HostOptions } from './options.js';
import { startServer } from './server.js';
import { boxService } from './services/box.js';
import { keysService } from './services/keys.js';
import { platformService } from './services/platform.js';
import { secureStoreService } from './services/secure_store.js';
import { serviceChannelService } from './services/service.js';
import { sessionService } from './services/session.js';
import { filesService } from './services/files.js';
import { sshService } from './services/ssh.js';
import { DownloadTickets } from './files/download_tickets.js';
import { SignIn } from './sign_in/sign_in.js';
import { printSignInQr } from './sign_in_qr.js';

/**
 * Exit code 2 marks a command line to correct, 1 any other failed start. The `never` return type
 * lets the compiler treat `options` and `dataLock` as assigned after the catch blocks that call
 * this.
 */
function fail(message: string, code: number): never {
  process.stderr.write(`tarvex: ${message}\n`);
  process.exit(code);
}

function services(options: HostOptions, downloads: DownloadTickets): HostService[] {
  // Kept in a variable because the files service looks up connections in this same instance
  // through `connectionOf`.
  const ssh = sshService(options.ssh);
  return [
    platformService(options.dataDir),
    boxService(options.dataDir),
    secureStoreService(options.dataDir),
    keysService(),
    serviceChannelService(),
    sessionService(),
    ssh,
    filesService((link, id) => ssh.connectionOf(link, id), downloads),
  ];
}

async function main(): Promise<void> {
  installLastResort();
  const argv = process.argv.slice(2);
  // Tested before parsing, so help is printed even when other arguments would be rejected.
  if (wantsHelp(argv)) {
    process.stdout.write(helpText());
    process.exit(0);
  }
  let options: HostOptions;
  try {
    options = parseOptions(argv);
  } catch (e) {
    if (e instanceof UsageError) fail(`${e.message} (npm start -- --help lists the options)`, 2);
    throw e;
  }
  if (!isLoopback(options.bind) && !options.tls) {
    fail(
      `refusing to listen on ${options.bind} without TLS: anyone on that network could watch the sign-in and the sessions. ` +
        'Give --tls-cert FILE and --tls-key FILE, or bind to a loopback address such as 127.0.0.1.',
      2,
    );
  }

  let dataLock;
  try {
    // Claimed before anything below is given the directory, so a refused claim exits with nothing
    // built on it.
    dataLock = claimDataDir(options.dataDir);
  } catch (e) {
    if (e instanceof DataDirInUseError || e instanceof DataDirOwnerError) fail(e.message, 1);
    throw e;
  }
  const signIn = new SignIn(options.dataDir, { tls: options.tls !== null, codeLifetimeMs: options.codeLifetimeMs });
  const downloads = new DownloadTickets();
  const running = services(options, downloads);
  // Later services win: if two define the same call, the one further down the list handles it.
  const handlers: Handlers = Object.assign({}, ...running.map((s) => s.handlers)) as Handlers;

  const server = await startServer({ options, signIn, appDir: findAppDir(), handlers, downloads });
  const control = await startControlSocket(options.dataDir, server);

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal during shutdown does nothing, so nothing is closed twice.
    if (stopping) return;
    stopping = true;
    log(`${signal}: shutting down`);
    void (async () => {
      try {
        await control?.close();
        await server.close();
        await signIn.close();
        // One at a time, in list order, after the server has closed.
        for (const s of running) await s.close?.();
      } finally {
        // In `finally`, so a close that throws still releases the claim and the process still
        // exits with 0.
        dataLock.release();
        process.exit(0);
      }
    })();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Only now: whoever reads the URL may stop the host at once, and must get a clean stop.
  process.stdout.write(`tarvex: open ${server.url}\n`);
  await printSignInQr(server.url);
}

main().catch((e: unknown) => {
  fail(e instanceof Error ? e.message : 'failed to start', 1);
});
