// Asks a running host over its control socket.
import { connect } from 'node:net';
import { ControlAnswer, controlSocketPath, MAX_CONTROL_LINE_BYTES, type ControlRequest } from './protocol.js';

/** No host listens on that data directory (or it cannot be reached). */
export class NoHostError extends Error {
  override readonly name = 'NoHostError';
}

/**
 * Sends one line, gathers the reply and parses it only when the host ends the connection, so a
 * host that leaves the connection open runs into the timeout.
 */
export function askHost(dataDir: string, request: ControlRequest, timeoutMs = 15_000): Promise<ControlAnswer> {
  const path = controlSocketPath(dataDir);
  if (path === null)
    return Promise.reject(new NoHostError('the data directory’s path is too long for the control socket'));
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    let text = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the host did not answer within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    socket.on('connect', () => socket.write(`${request}\n`));
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      // The cap is 16 * 256 = 4096 characters. Destroying with an error leads to the 'error'
      // handler, which clears the timer and rejects.
      if (text.length > 16 * MAX_CONTROL_LINE_BYTES) socket.destroy(new Error('the host’s answer is too long'));
    });
    socket.on('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      // ENOENT means there is no socket file; ECONNREFUSED means one exists but nobody accepts on
      // it. Callers see both as NoHostError.
      if (e.code === 'ENOENT' || e.code === 'ECONNREFUSED') reject(new NoHostError(`no host listens on ${path}`));
      else reject(e);
    });
    socket.on('end', () => {
      clearTimeout(timer);
      let parsed;
      try {
        // safeParse reports a wrong shape without throwing, so the catch is for text that is not
        // JSON.
        parsed = ControlAnswer.safeParse(JSON.parse(text) as unknown);
      } catch {
        parsed = null;
      }
      if (parsed?.success) resolve(parsed.data);
      else reject(new Error('the host’s answer could not be read'));
    });
  });
}
