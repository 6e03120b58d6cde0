import { execFileSync } from 'node:child_process';
import { createServer, type Socket } from 'node:net';
import ssh2, { type AuthContext, type Connection, type Prompt, type ServerChannel } from 'ssh2';
import { tempDir } from './paths';
import { makeKey, type ClientKey } from './sshd';

export const FAULT_PASSWORD = 'fault-password';

/**
 * A second factor: the server signs in only by "keyboard-interactive", asking
 * these prompts in one round; answers other than `answers` ask again, `tries`
 * rounds in all, then refuse.
 */
export interface SignInQuestions {
  prompts: Prompt[];
  answers: string[];
  tries: number;
}

export const SIGN_IN_NAME = 'tarvex fault';
export const SIGN_IN_INSTRUCTIONS = 'Open your authenticator app and enter the code it shows.';
export const SIGN_IN_RETRY = 'Wrong code, try again.';

export interface AuthAttempt {
  method: string;
  password?: string;
  keyAlgo?: string;
}

/**
 * A small ssh2 server on a loopback port for what OpenSSH will not do on
 * demand: show another host key, drop every TCP connection, refuse a pty,
 * ask for a one-time code.
 * Its shell prints "fault$ " and echoes lines; "exit" ends it.
 */
export interface FaultServer {
  port: number;
  /** The two host keys it can show; `a` at first. */
  hostKeys: { a: ClientKey; b: ClientKey };
  useHostKey(which: 'a' | 'b'): void;
  refusePty: boolean;
  /** Null: the password signs in. */
  signIn: SignInQuestions | null;
  /** Rounds of questions answered, with the answers. */
  readonly answered: string[][];
  readonly authAttempts: AuthAttempt[];
  /** SSH connections that are open now. */
  readonly openConnections: number;
  /** Destroys every TCP connection, as a lost network does. */
  dropAll(): void;
  close(): Promise<void>;
}

export function sha256FingerprintOf(key: ClientKey): string {
  return (
    execFileSync('ssh-keygen', ['-l', '-E', 'sha256', '-f', `${key.path}.pub`], { encoding: 'utf8' }).split(' ')[1] ??
    ''
  );
}

function runShell(channel: ServerChannel): void {
  channel.write('fault$ ');
  let line = '';
  channel.on('data', (data: Buffer) => {
    for (const ch of data.toString('utf8')) {
      if (ch !== '\r' && ch !== '\n') {
        line += ch;
        continue;
      }
      if (line === 'exit') {
        channel.exit(0);
        channel.end();
        return;
      }
      channel.write(`${line}\r\nfault$ `);
      line = '';
    }
  });
}

export async function startFaultServer(): Promise<FaultServer> {
  const hostKeys = { a: makeKey(tempDir('fault-a'), 'ed25519'), b: makeKey(tempDir('fault-b'), 'ed25519') };
  let current: 'a' | 'b' = 'a';
  const sockets = new Set<Socket>();
  const authAttempts: AuthAttempt[] = [];
  const answered: string[][] = [];
  let open = 0;

  const ask = (ctx: AuthContext, q: SignInQuestions, round: number) => {
    if (ctx.method !== 'keyboard-interactive') return;
    ctx.prompt(q.prompts, SIGN_IN_NAME, round === 1 ? SIGN_IN_INSTRUCTIONS : SIGN_IN_RETRY, (answers) => {
      answered.push(answers);
      if (answers.length === q.answers.length && answers.every((a, i) => a === q.answers[i])) ctx.accept();
      else if (round < q.tries) ask(ctx, q, round + 1);
      else ctx.reject(['keyboard-interactive']);
    });
  };

  const onClient = (client: Connection) => {
    open += 1;
    let counted = true;
    const gone = () => {
      if (counted) open -= 1;
      counted = false;
    };
    client.on('close', gone);
    client.on('end', gone);
    client.on('error', () => undefined);
    client.on('authentication', (ctx) => {
      authAttempts.push({
        method: ctx.method,
        ...(ctx.method === 'password' ? { password: ctx.password } : {}),
        ...(ctx.method === 'publickey' ? { keyAlgo: ctx.key.algo } : {}),
      });
      const q = server.signIn;
      if (q) {
        if (ctx.method === 'keyboard-interactive') ask(ctx, q, 1);
        else ctx.reject(['keyboard-interactive']);
      } else if (ctx.method === 'password' && ctx.password === FAULT_PASSWORD) ctx.accept();
      else ctx.reject(['publickey', 'password']);
    });
    client.on('ready', () => {
      client.on('session', (accept) => {
        const session = accept();
        session.on('pty', (ok, refuse) => (server.refusePty ? refuse() : ok()));
        session.on('window-change', (ok) => ok?.());
        session.on('shell', (ok) => runShell(ok()));
      });
    });
  };

  const servers = {
    a: new ssh2.Server({ hostKeys: [hostKeys.a.privatePem] }, onClient),
    b: new ssh2.Server({ hostKeys: [hostKeys.b.privatePem] }, onClient),
  };
  const front = createServer((sock) => {
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
    sock.on('error', () => undefined);
    servers[current].injectSocket(sock);
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const address = front.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  const server: FaultServer = {
    port,
    hostKeys,
    useHostKey: (which) => (current = which),
    refusePty: false,
    signIn: null,
    answered,
    authAttempts,
    get openConnections() {
      return open;
    },
    dropAll: () => {
      for (const s of sockets) s.destroy();
    },
    close: async () => {
      server.dropAll();
      await new Promise<void>((resolve) => front.close(() => resolve()));
    },
  };
  return server;
}
