// A thin web terminal to measure tarvex against: one ssh2 shell per
// WebSocket, the SSH data chunks gathered into binary frames as tarvex's host
// gathers them (gather.ts), input written back as it comes. No flow control,
// no app: the floor that a browser terminal over SSH costs.
//
//   node server.mjs '{"sshPort":22,"username":"u","password":"p","root":"DIR","xtermDir":"DIR"}'
//
// Prints "thin: listening on PORT" once it accepts connections (127.0.0.1 only).
import { readFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import ssh2 from 'ssh2';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { gatherer } from './gather.js';

interface Config {
  sshPort: number;
  username: string;
  password: string;
  /** Holds index.html and page.js. */
  root: string;
  /** The @xterm/xterm package folder. */
  xtermDir: string;
}

/**
 * Takes the one command-line argument. A missing argument is read as the text null, which parses
 * to null and so ends in the usage error; text that is not JSON throws from JSON.parse itself.
 * Only the types are checked here, so a wrong folder shows up later, when a file in it is first
 * asked for.
 */
function readConfig(text: string | undefined): Config {
  const c: unknown = JSON.parse(text ?? 'null');
  if (typeof c !== 'object' || c === null) throw new Error('usage: server.mjs CONFIG_JSON');
  const r = c as Record<string, unknown>;
  const { sshPort, username, password, root, xtermDir } = r;
  if (typeof sshPort !== 'number' || typeof username !== 'string' || typeof password !== 'string')
    throw new Error('the config needs sshPort, username and password');
  if (typeof root !== 'string' || typeof xtermDir !== 'string') throw new Error('the config needs root and xtermDir');
  return { sshPort, username, password, root, xtermDir };
}

const config = readConfig(process.argv[2]);

/**
 * The request's path is only a key into this table and never becomes part of a file name, so a new
 * asset for the page needs an entry here. The names under root must match those that compile()
 * writes.
 */
const files: Record<string, [string, string]> = {
  '/': [join(config.root, 'index.html'), 'text/html'],
  '/holder': [join(config.root, 'holder.html'), 'text/html'],
  '/page.js': [join(config.root, 'page.js'), 'text/javascript'],
  '/xterm.mjs': [join(config.xtermDir, 'lib/xterm.mjs'), 'text/javascript'],
  '/xterm.css': [join(config.xtermDir, 'css/xterm.css'), 'text/css'],
};

function serve(path: string, res: ServerResponse): void {
  const file = files[path];
  if (!file) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'Content-Type': file[1], 'Cache-Control': 'no-store' }).end(readFileSync(file[0]));
}

/**
 * Number(null) is 0, so an absent parameter takes the fallback, as do "0", "80.5", "abc" and
 * "1000"; "132" gives 132.
 */
const size = (v: string | null, fallback: number) => {
  const n = Number(v);
  return Number.isInteger(n) && n > 0 && n < 1000 ? n : fallback;
};

/**
 * ws may hand a message over as a Buffer, an ArrayBuffer or a list of Buffers; the shell's stream
 * gets one Buffer in each case.
 */
const bytes = (data: RawData): Buffer =>
  Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);

function openShell(ws: WebSocket, query: URLSearchParams): void {
  const client = new ssh2.Client();
  // Ends both sides, whichever failed or finished first. Closing the WebSocket also fires the
  // handler below, so client.end() can run twice.
  const end = () => {
    client.end();
    ws.close();
  };
  ws.on('close', () => client.end());
  client.on('error', end);
  client.on('ready', () => {
    const pty = { term: 'xterm-256color', cols: size(query.get('cols'), 80), rows: size(query.get('rows'), 24) };
    client.shell(pty, (err, stream) => {
      if (err) {
        end();
        return;
      }
      // One gatherer for each shell, shared by stdout and stderr, so that their chunks stay in the
      // order they arrived.
      const send = gatherer((frame) => ws.send(frame));
      stream.on('data', send);
      stream.stderr.on('data', send);
      stream.on('close', end);
      ws.on('message', (data: RawData) => stream.write(bytes(data)));
      const script = query.get('script');
      if (script) stream.write(`${script}\n`);
    });
  });
  client.connect({
    host: '127.0.0.1',
    port: config.sshPort,
    username: config.username,
    password: config.password,
    readyTimeout: 30_000,
  });
}

const server = createServer((req, res) => serve(new URL(req.url ?? '/', 'http://x').pathname, res));
/**
 * Shares the HTTP server and its port. Without compression, a frame's payload is the shell's bytes
 * as they are.
 */
const wss = new WebSocketServer({ server, path: '/ws', perMessageDeflate: false });
wss.on('connection', (ws, req) => openShell(ws, new URL(req.url ?? '/', 'http://x').searchParams));
// Port 0 lets the system pick a free port, so the line printed here is how the parent learns it;
// startThinServer matches its exact wording.
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(`thin: listening on ${typeof address === 'object' && address ? address.port : 0}`);
});
// Leaving through exit(0) gives the parent a non-null exitCode, which stop() looks at; death by
// the signal itself would leave it null.
process.on('SIGTERM', () => process.exit(0));
