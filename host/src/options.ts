import { homedir } from 'node:os';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

export interface HostOptions {
  port: number;
  bind: string;
  dataDir: string;
  tls: { certFile: string; keyFile: string } | null;
  /** How long a sign-in code stays good if unused. */
  codeLifetimeMs: number;
  /** How long an app instance's connections are held after its link drops, without and with "startForeground". */
  holdGraceMs: number;
  holdForegroundMs: number;
}

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export const USAGE =
  'usage: npm start -- [--port N] [--bind ADDR] [--data-dir DIR] [--tls-cert FILE --tls-key FILE] [--code-lifetime SECONDS] [--hold-grace SECONDS] [--hold-limit MINUTES]';

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env['XDG_DATA_HOME'];
  const base = xdg && xdg.startsWith('/') ? xdg : join(homedir(), '.local', 'share');
  return join(base, 'tarvex');
}

export function parseOptions(argv: string[], env: NodeJS.ProcessEnv = process.env): HostOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        bind: { type: 'string' },
        'data-dir': { type: 'string' },
        'tls-cert': { type: 'string' },
        'tls-key': { type: 'string' },
        'code-lifetime': { type: 'string' },
        'hold-grace': { type: 'string' },
        'hold-limit': { type: 'string' },
      },
    }));
  } catch (e) {
    throw new UsageError(e instanceof Error ? e.message : String(e));
  }
  const port = values.port === undefined ? 8022 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535 || !/^\d+$/.test(values.port ?? '8022')) {
    throw new UsageError(`--port must be a whole number from 0 to 65535, not "${values.port}"`);
  }
  const bind = values.bind ?? '127.0.0.1';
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
  const grace = wholeNumber(values['hold-grace'] ?? '30', '--hold-grace', 'seconds', 1, 3600);
  const limit = wholeNumber(values['hold-limit'] ?? '60', '--hold-limit', 'minutes', 1, 7 * 24 * 60);
  return {
    port,
    bind,
    dataDir,
    tls,
    codeLifetimeMs: Number(lifetime) * 1000,
    holdGraceMs: grace * 1000,
    holdForegroundMs: limit * 60_000,
  };
}

function wholeNumber(text: string, option: string, unit: string, min: number, max: number): number {
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new UsageError(`${option} must be a whole number of ${unit} from ${min} to ${max}, not "${text}"`);
  }
  return Number(text);
}

export function isLoopback(address: string): boolean {
  if (address === 'localhost' || address === '::1') return true;
  return isIP(address) === 4 && address.startsWith('127.');
}
