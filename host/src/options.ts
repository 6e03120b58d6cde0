/*
 * Turns the command line and environment into one checked `HostOptions` object, or throws a
 * `UsageError` with a message for the user. `parseOptions` lets Node's `parseArgs` split the
 * arguments by the `OPTIONS` table, then checks each text, fills in defaults and converts times to
 * milliseconds. `--help` is not in that table, so a caller has to ask `wantsHelp` before parsing,
 * or the option is refused as unknown. The help and the parser share `defaultDataDir` and the SSH
 * defaults, but the other defaults are written out in both and must be changed together.
 */
import { homedir } from 'node:os';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_SSH_LIMITS, type SshLimits } from './ssh/limits.js';

/**
 * The checked result: times are in milliseconds whatever unit the option takes, and file paths are
 * absolute.
 */
export interface HostOptions {
  port: number;
  bind: string;
  dataDir: string;
  /**
   * Null when neither TLS option was given; one without the other never gets this far.
   */
  tls: { certFile: string; keyFile: string } | null;
  /** How long a sign-in code stays good if unused. */
  codeLifetimeMs: number;
  /** How long an app instance's connections are held after its link drops, without and with "startForeground". */
  holdGraceMs: number;
  holdForegroundMs: number;
  ssh: SshLimits;
}

/**
 * Covers both the errors of `parseArgs` and the range checks here, so a caller can tell a bad
 * command line from other failures by this one class.
 */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export const USAGE =
  'usage: npm start -- [--port N] [--bind ADDR] [--data-dir DIR] [--tls-cert FILE --tls-key FILE]\n' +
  '                    [--code-lifetime SECONDS] [--ssh-attempts-per-link N] [--ssh-per-link N] [--ssh-total N]\n' +
  '                    [--hold-grace SECONDS] [--hold-limit MINUTES]';

/** Bounds on SSH connections, by option name. */
const SSH_LIMIT_OPTIONS = {
  'ssh-attempts-per-link': 'attemptsPerLink',
  'ssh-per-link': 'perLink',
  'ssh-total': 'total',
} as const satisfies Record<string, keyof SshLimits>;

/**
 * Takes the name without its dashes and adds them in the message, unlike `wholeNumber`, which
 * expects them. The fallback is returned unchecked.
 */
function positiveCount(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  // The digit pattern is needed because `Number` alone accepts more: "" gives 0 and "1e3" gives
  // 1000. The safe-integer test refuses counts too large to be held exactly.
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(n) || n < 1)
    throw new UsageError(`--${name} must be a whole number from 1 up, not "${text}"`);
  return n;
}

/** What `--help` prints. */
/** Every option the host takes; each has a line in the help. */
export const OPTIONS = {
  port: { type: 'string' },
  bind: { type: 'string' },
  'data-dir': { type: 'string' },
  'tls-cert': { type: 'string' },
  'tls-key': { type: 'string' },
  'code-lifetime': { type: 'string' },
  'hold-grace': { type: 'string' },
  'hold-limit': { type: 'string' },
  'ssh-attempts-per-link': { type: 'string' },
  'ssh-per-link': { type: 'string' },
  'ssh-total': { type: 'string' },
} as const;

/**
 * Takes the environment so that the data directory shown is the one `parseOptions` would use with
 * the same variables.
 */
export function helpText(env: NodeJS.ProcessEnv = process.env): string {
  const rows: [string, string][] = [
    ['--port N', 'port to listen on (default 8022); 0 picks a free one, which the printed URL shows'],
    ['--bind ADDR', 'address to listen on (default 127.0.0.1); a non-loopback address needs TLS'],
    ['--data-dir DIR', `where the host keeps its data (default ${defaultDataDir(env)})`],
    ['--tls-cert FILE', 'serve HTTPS with this certificate (PEM); goes with --tls-key'],
    ['--tls-key FILE', "the certificate's private key (PEM)"],
    ['--code-lifetime SECONDS', 'how long an unused sign-in URL works (default 600)'],
    ['--hold-grace SECONDS', "how long an app's SSH connections outlive its dropped link (default 600)"],
    ['--hold-limit MINUTES', 'the same after "startForeground", until "stopForeground" (default 60)'],
    [
      '--ssh-attempts-per-link N',
      `SSH connections one app may be making at once (default ${DEFAULT_SSH_LIMITS.attemptsPerLink})`,
    ],
    ['--ssh-per-link N', `SSH connections one app may hold at once (default ${DEFAULT_SSH_LIMITS.perLink})`],
    [
      '--ssh-total N',
      `SSH connections the host holds at once, for every app together (default ${DEFAULT_SSH_LIMITS.total})`,
    ],
    ['-h, --help', 'show this help'],
  ];
  // The longest name, `--ssh-attempts-per-link N`, has 25 characters, so names are padded to 27
  // and, after the indent of two, every description starts in the same column.
  const width = Math.max(...rows.map(([name]) => name.length)) + 2;
  return [USAGE, '', ...rows.map(([name, text]) => `  ${name.padEnd(width)}${text}`), ''].join('\n');
}

/** True when the command line asks for the help (before any `--`). */
export function wantsHelp(argv: string[]): boolean {
  // After `--` arguments are no longer options, so `-- --help` does not ask for help.
  const end = argv.indexOf('--');
  return (end < 0 ? argv : argv.slice(0, end)).some((a) => a === '--help' || a === '-h');
}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env['XDG_DATA_HOME'];
  // A relative or empty `XDG_DATA_HOME` is ignored, since a relative one would make the data
  // directory depend on where the host was started.
  const base = xdg && xdg.startsWith('/') ? xdg : join(homedir(), '.local', 'share');
  return join(base, 'tarvex');
}

/** One line that names the option at fault; Node's own texts may run over several. */
function argumentProblem(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  const code = (e as { code?: unknown }).code;
  // Stops at a space or quote, so a quoted `'--port <value>'` in Node's message yields `--port`.
  const option = /'(-[^' ]+)/.exec(text)?.[1];
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' && option && !text.includes('does not take')) {
    return `${option} needs a value`;
  }
  return (text.split('\n')[0] ?? text).trim();
}

/**
 * Checks run one after another and the first failure throws, so a user sees one problem at a time.
 */
export function parseOptions(argv: string[], env: NodeJS.ProcessEnv = process.env): HostOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: OPTIONS,
    }));
  } catch (e) {
    throw new UsageError(argumentProblem(e));
  }
  const port = values.port === undefined ? 8022 : Number(values.port);
  // The pattern tests the text, not the number: an empty value would otherwise count as port 0.
  // With no option given, "8022" stands in so that the default passes.
  if (!Number.isInteger(port) || port < 0 || port > 65535 || !/^\d+$/.test(values.port ?? '8022')) {
    throw new UsageError(`--port must be a whole number from 0 to 65535, not "${values.port}"`);
  }
  const bind = values.bind ?? '127.0.0.1';
  // `isIP` returns 0 for anything but an IPv4 or IPv6 address, so `localhost` is the only host
  // name accepted.
  if (bind !== 'localhost' && isIP(bind) === 0) {
    throw new UsageError(`--bind must be an IP address or "localhost", not "${bind}"`);
  }
  const cert = values['tls-cert'];
  const key = values['tls-key'];
  if ((cert === undefined) !== (key === undefined)) {
    throw new UsageError('--tls-cert and --tls-key go together');
  }
  const tls = cert !== undefined && key !== undefined ? { certFile: resolve(cert), keyFile: resolve(key) } : null;
  const dataDir = resolve(values['data-dir'] ?? defaultDataDir(env));
  const lifetime = values['code-lifetime'] ?? '600';
  if (!/^\d+$/.test(lifetime) || Number(lifetime) < 1 || Number(lifetime) > 86_400) {
    throw new UsageError(`--code-lifetime must be a whole number of seconds from 1 to 86400, not "${lifetime}"`);
  }
  // A copy, because the loop below assigns to it and the defaults are a shared object.
  const ssh = { ...DEFAULT_SSH_LIMITS };
  for (const [name, field] of Object.entries(SSH_LIMIT_OPTIONS))
    ssh[field] = positiveCount(name, values[name as keyof typeof SSH_LIMIT_OPTIONS], DEFAULT_SSH_LIMITS[field]);
  const grace = wholeNumber(values['hold-grace'] ?? '600', '--hold-grace', 'seconds', 1, 3600);
  // The upper bound is a week, 10,080 minutes.
  const limit = wholeNumber(values['hold-limit'] ?? '60', '--hold-limit', 'minutes', 1, 7 * 24 * 60);
  return {
    port,
    bind,
    dataDir,
    tls,
    codeLifetimeMs: Number(lifetime) * 1000,
    ssh,
    holdGraceMs: grace * 1000,
    holdForegroundMs: limit * 60_000,
  };
}

/**
 * Both bounds are inclusive. Signs, fractions and exponents fail the digit pattern before the
 * number is compared.
 */
function wholeNumber(text: string, option: string, unit: string, min: number, max: number): number {
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new UsageError(`${option} must be a whole number of ${unit} from ${min} to ${max}, not "${text}"`);
  }
  return Number(text);
}

export function isLoopback(address: string): boolean {
  if (address === 'localhost' || address === '::1') return true;
  // Checking for IPv4 first keeps a host name such as `127.example` from passing on its prefix.
  return isIP(address) === 4 && address.startsWith('127.');
}
