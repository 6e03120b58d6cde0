// The host's side of the control socket.
import { chmodSync, unlinkSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { log as hostLog } from '../log.js';
import { controlSocketPath, isControlRequest, MAX_CONTROL_LINE_BYTES, type ControlAnswer } from './protocol.js';

export interface ControlHandlers {
  newSignInUrl(): string;
  /** Resolves to how many sessions ended. */
  signOutAll(): Promise<number>;
}

export interface ControlSocket {
  close(): Promise<void>;
}

const IDLE_LIMIT_MS = 5000;
const MAX_CONNECTIONS = 8;

function answer(socket: Socket, a: ControlAnswer): void {
  socket.end(JSON.stringify(a) + '\n');
}

async function serve(socket: Socket, handlers: ControlHandlers, log: (line: string) => void): Promise<void> {
  const line = await readLine(socket);
  if (line === null) return answer(socket, { ok: false, error: 'the request was not one short line' });
  if (!isControlRequest(line)) return answer(socket, { ok: false, error: 'unknown request' });
  switch (line) {
    case 'new-url':
      log('made a new sign-in URL on request');
      return answer(socket, { ok: true, url: handlers.newSignInUrl() });
    case 'sign-out-all': {
      const signedOut = await handlers.signOutAll();
      log(`signed every browser out on request (${signedOut} session${signedOut === 1 ? '' : 's'})`);
      return answer(socket, { ok: true, signedOut });
    }
    default: {
      const never: never = line;
      return never;
    }
  }
}

function readLine(socket: Socket): Promise<string | null> {
  return new Promise((resolve) => {
    let text = '';
    const done = (value: string | null) => {
      socket.off('data', onData);
      socket.off('end', onEnd);
      resolve(value);
    };
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const nl = text.indexOf('\n');
      if (nl >= 0) done(nl <= MAX_CONTROL_LINE_BYTES ? text.slice(0, nl).trim() : null);
      else if (text.length > MAX_CONTROL_LINE_BYTES) done(null);
    };
    const onEnd = () => done(text.length > 0 && text.length <= MAX_CONTROL_LINE_BYTES ? text.trim() : null);
    socket.on('data', onData);
    socket.on('end', onEnd);
  });
}

/**
 * Listens on the data directory's control socket. Call it only while holding
 * the data directory's lock: a socket file found there is a dead host's and
 * is replaced. Resolves to null (and says why in the log) when the directory's
 * path is too long for a socket.
 */
export async function startControlSocket(
  dataDir: string,
  handlers: ControlHandlers,
  log: (line: string) => void = hostLog,
): Promise<ControlSocket | null> {
  const path = controlSocketPath(dataDir);
  if (path === null) {
    log(
      'the data directory’s path is too long for the control socket: `sign-in-url` and `sign-out-all` cannot reach this host ' +
        '(restart it for a new URL; stop it and delete sessions.json to sign every browser out)',
    );
    return null;
  }
  try {
    unlinkSync(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const sockets = new Set<Socket>();
  // Half open: a client may end its side right after the request and still read the answer.
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.setTimeout(IDLE_LIMIT_MS, () => socket.destroy());
    serve(socket, handlers, log).catch((e: unknown) => {
      log(`a control request failed (${e instanceof Error ? e.message : 'error'})`);
      if (!socket.destroyed) answer(socket, { ok: false, error: e instanceof Error ? e.message : 'failed' });
    });
  });
  server.maxConnections = MAX_CONNECTIONS;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  chmodSync(path, 0o600);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
