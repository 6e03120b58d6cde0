import type { SshClient, SshConnection } from '../../app/src/platform/ssh/types';
import type { SshSession } from '../../app/src/features/ssh/services/ssh_session';

/** Waits until `check` holds, looking every 20 ms. */
export async function waitFor(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Everything a session prints from now on, as one growing text. */
export function collectOutput(session: SshSession): { text(): string; chunks: string[] } {
  const chunks: string[] = [];
  session.output.listen((c) => chunks.push(c));
  return { text: () => chunks.join(''), chunks };
}

export function collect<T>(stream: { listen(f: (v: T) => void): unknown }): T[] {
  const seen: T[] = [];
  stream.listen((v) => seen.push(v));
  return seen;
}

/** Wraps a client to keep the connections it makes (their `ready` tells the negotiated algorithms). */
export function recordingClient(real: SshClient): { client: SshClient; made: SshConnection[] } {
  const made: SshConnection[] = [];
  return {
    made,
    client: {
      connect(options) {
        const c = real.connect(options);
        made.push(c);
        return c;
      },
    },
  };
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** For the first megabytes of a flood: on a machine loaded by other suites they come slowly. */
export const FLOOD_WAIT_MS = 45_000;
