import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { relative, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { WebSocketServer } from 'ws';
import {
  LINK_CLOSE_SIGNED_OUT,
  LINK_PATH,
  MAX_STREAM_PAYLOAD_BYTES,
  MAX_TEXT_MESSAGE_BYTES,
  STREAM_HEADER_BYTES,
} from '../../protocol/link.js';
import type { DownloadTickets } from './files/download_tickets.js';
import { registerDownloadRoute } from './files/download_route.js';
import { registerShareRoute } from './files/share_route.js';
import { LinkConnection } from './link/connection.js';
import { DEFAULT_HOLD, InstanceRegistry } from './link/instances.js';
import type { Handlers } from './link/services.js';
import { log } from './log.js';
import { isLoopback, type HostOptions } from './options.js';
import { CODE_PARAM, type SignIn } from './sign_in/sign_in.js';

// Styles stay 'unsafe-inline': the component library and the terminal inject
// style elements at run time. Scripts come only from this host.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "frame-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

// A larger message closes the link (1009) before its payload is read into memory.
const WS_MAX_PAYLOAD = Math.max(MAX_TEXT_MESSAGE_BYTES, STREAM_HEADER_BYTES + MAX_STREAM_PAYLOAD_BYTES);

export interface RunningServer {
  /** The sign-in URL made at start. */
  readonly url: string;
  /**
   * The port really listened on, which differs from the configured one when that is 0.
   */
  readonly port: number;
  /** A sign-in URL with a fresh code. */
  newSignInUrl(): string;
  /** Ends every browser's session and closes their links; resolves to how many sessions ended. */
  signOutAll(): Promise<number>;
  /**
   * Closes the links and stops listening without revoking any sign-in session, unlike signOutAll.
   */
  close(): Promise<void>;
}

export interface ServerConfig {
  options: HostOptions;
  signIn: SignIn;
  appDir: string;
  handlers: Handlers;
  /** Files of SSH connections that the browser may fetch; no download route without it. */
  downloads?: DownloadTickets;
}

const PAGE_HEAD = `<!doctype html>
<html lang="en-US"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>tarvex: sign in</title>
<style>body{background:#0a0a14;color:#c0d8d0;font-family:monospace;padding:24px;line-height:1.5}code{color:#00ffaa}</style>
</head><body>
`;

/**
 * Switches to minutes from 60 000 ms on and rounds to the nearest whole unit: 60 000 gives "1
 * minute", 90 000 gives "2 minutes" and 45 000 gives "45 seconds".
 */
function duration(ms: number): string {
  const [n, unit] = ms >= 60_000 ? [Math.round(ms / 60_000), 'minute'] : [Math.round(ms / 1000), 'second'];
  return `${n} ${unit}${n === 1 ? '' : 's'}`;
}

function notSignedInPage(codeLifetimeMs: number): string {
  return `${PAGE_HEAD}<h1>tarvex: not signed in</h1>
<p>Open the sign-in link that the tarvex host printed when it started: the line <code>tarvex: open http…</code>.
A link works once, within ${duration(codeLifetimeMs)}, and signs this browser in until you sign every browser out.</p>
<p>Lost it, or used already? Run <code>npm run sign-in-url</code> beside the host for a new one, or restart the host.</p>
</body></html>
`;
}

function tooManyCodesPage(): string {
  return `${PAGE_HEAD}<h1>tarvex: too many bad sign-in codes</h1>
<p>The host refuses sign-in links for a while, as too many wrong codes came. Wait a minute and open the link again.</p>
</body></html>
`;
}

// Browsers keep HSTS per host name, not per port: for "localhost" it would
// force https on every local server of that browser, so it is left out there.
function wantsHsts(hostHeader: string): boolean {
  // Only a trailing port is cut, so "localhost:8080" is compared as "localhost". The comparison is
  // case-sensitive, and the upgrade listener passes a lowercased name.
  const name = hostHeader.replace(/:\d+$/, '');
  return name !== 'localhost' && !name.endsWith('.localhost');
}

export const HSTS = 'max-age=31536000';

/** The build's folder of files named by their content's hash (Vite's `assetsDir`). */
export const HASHED_DIR = 'static';
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Host names (with port) that this host answers to; anything else is refused. */
export function allowedHosts(options: HostOptions, port: number, certNames: string[]): Set<string> {
  const names = new Set<string>();
  // An IPv6 address stands in brackets in a Host header, so "::1" is stored as "[::1]"; a name
  // that already has brackets is left alone.
  const add = (h: string) => names.add(h.includes(':') && !h.startsWith('[') ? `[${h}]` : h);
  const bind = options.bind;
  if (bind === '0.0.0.0' || bind === '::') {
    add('localhost');
    // A wildcard bind answers on the addresses the machine has when this runs. The set is built
    // once per start, so an address gained later is not in it until a restart.
    for (const list of Object.values(networkInterfaces())) for (const i of list ?? []) add(i.address);
  } else {
    add(bind);
    if (isLoopback(bind)) {
      add('localhost');
      add('127.0.0.1');
      add('::1');
    }
  }
  for (const n of certNames) add(n);
  const scheme = options.tls ? 'https' : 'http';
  const defaultPort = scheme === 'https' ? 443 : 80;
  const out = new Set<string>();
  for (const n of names) {
    out.add(`${n}:${port}`.toLowerCase());
    // Clients leave the scheme's default port out of the Host header, so the bare name must match
    // too. With TLS on port 443 a name is stored both as "name:443" and as "name"; on port 8443
    // only "name:8443" is stored.
    if (port === defaultPort) out.add(n.toLowerCase());
  }
  return out;
}

function certificateNames(certPem: Buffer): string[] {
  const san = new X509Certificate(certPem).subjectAltName ?? '';
  return san
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.startsWith('DNS:') || s.startsWith('IP Address:'))
    .map((s) => s.slice(s.indexOf(':') + 1).trim());
}

/**
 * Picks the one host name to print in sign-in URLs. With TLS on a non-loopback bind the
 * certificate's first name is preferred, since a browser checks the URL's name against the
 * certificate. A wildcard address that is still left becomes "localhost", as it is no address to
 * open.
 */
function urlHost(options: HostOptions, certNames: string[]): string {
  const bind = options.bind;
  let host = bind;
  if (options.tls && !isLoopback(bind)) host = certNames[0] ?? bind;
  if (host === '0.0.0.0' || host === '::') host = 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Writes the response by hand, because an upgrade request comes with a bare socket and no reply
 * object. Content-Length is taken from the string's length, which equals its byte count only for
 * ASCII, so the status texts must stay ASCII.
 */
function refuseUpgrade(socket: Duplex, status: number, text: string, hsts: boolean): void {
  const extra = hsts ? `Strict-Transport-Security: ${HSTS}\r\n` : '';
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\n${extra}Content-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`,
  );
  socket.destroy();
}

/**
 * The address of the direct peer; forwarding headers are not consulted, so behind a proxy this is
 * the proxy's address.
 */
function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}

export async function startServer(config: ServerConfig): Promise<RunningServer> {
  const { options, signIn } = config;
  const tls = options.tls ? { cert: readFileSync(options.tls.certFile), key: readFileSync(options.tls.keyFile) } : null;
  const certNames = tls ? certificateNames(tls.cert) : [];
  const scheme = tls ? 'https' : 'http';
  let hosts = new Set<string>();

  // Closing drops every connection: browsers keep spare ones open that never
  // carry a request, and the server would otherwise wait a minute for them.
  const base = { logger: false, bodyLimit: 4096, forceCloseConnections: true } as const;
  const app: FastifyInstance = (tls ? Fastify({ ...base, https: tls }) : Fastify(base)) as FastifyInstance;

  app.addHook('onSend', async (req, reply, payload) => {
    if (tls && wantsHsts(req.headers.host ?? '')) reply.header('Strict-Transport-Security', HSTS);
    reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const host = (req.headers.host ?? '').toLowerCase();
    if (!hosts.has(host)) {
      return reply.code(421).type('text/plain').send('tarvex: this host does not answer to that name\n');
    }
    // Only the query is read: the path may be anything, even "//elsewhere".
    const query = req.url.indexOf('?');
    const code = query < 0 ? null : new URLSearchParams(req.url.slice(query + 1)).get(CODE_PARAM);
    if (code !== null) {
      let result;
      try {
        result = await signIn.trade(code, clientAddress(req.raw));
      } catch (e) {
        log(`could not save a new sign-in (${e instanceof Error ? e.message : 'error'})`);
        return reply.code(500).type('text/plain').send("tarvex: could not save the sign-in; see the host's log\n");
      }
      switch (result.kind) {
        case 'signed-in':
          // Always to the root: the request's own path is the sender's to choose.
          return reply
            .code(303)
            .header('Set-Cookie', signIn.setCookieHeader(result.secret))
            .header('Location', '/')
            .send();
        case 'refused':
          return reply.code(401).type('text/html; charset=utf-8').send(notSignedInPage(options.codeLifetimeMs));
        case 'throttled':
          return reply.code(429).header('Retry-After', '60').type('text/html; charset=utf-8').send(tooManyCodesPage());
        default: {
          const never: never = result;
          return never;
        }
      }
    }
    if (signIn.sessionOf(req.headers.cookie) === null) {
      return reply.code(401).type('text/html; charset=utf-8').send(notSignedInPage(options.codeLifetimeMs));
    }
    return undefined;
  });

  if (config.downloads) registerDownloadRoute(app, { signIn, downloads: config.downloads, scheme });
  registerShareRoute(app);

  await app.register(fastifyStatic, {
    root: config.appDir,
    index: ['index.html'],
    wildcard: true,
    // The build writes .br and .gz beside each text file; the one the browser accepts is sent.
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      // Built files carry a content hash in their name; pages do not.
      const hashed = relative(config.appDir, path).startsWith(`${HASHED_DIR}${sep}`);
      res.header('Cache-Control', hashed ? IMMUTABLE : 'no-cache');
    },
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: WS_MAX_PAYLOAD, perMessageDeflate: false });
  const links = new Set<LinkConnection>();
  const instances = new InstanceRegistry({
    ...DEFAULT_HOLD,
    graceMs: options.holdGraceMs,
    foregroundMs: options.holdForegroundMs,
  });

  wss.on('headers', (headers, req) => {
    if (tls && wantsHsts(req.headers.host ?? '')) headers.push(`Strict-Transport-Security: ${HSTS}`);
  });

  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const host = (req.headers.host ?? '').toLowerCase();
    const hsts = tls !== null && wantsHsts(host);
    const path = (req.url ?? '').split('?')[0];
    if (path !== LINK_PATH) return refuseUpgrade(socket, 404, 'Not Found', hsts);
    if (!hosts.has(host)) return refuseUpgrade(socket, 421, 'Misdirected Request', hsts);
    if (req.headers.origin !== `${scheme}://${host}`) {
      log('refused a link from a foreign origin');
      return refuseUpgrade(socket, 403, 'Forbidden', hsts);
    }
    if (signIn.sessionOf(req.headers.cookie) === null) return refuseUpgrade(socket, 401, 'Unauthorized', hsts);
    // The link carries keystrokes in small frames, which Nagle's algorithm would hold back.
    // (Node's HTTP server and ws set it too; the host does not rest on their defaults.)
    if (socket instanceof Socket) socket.setNoDelay(true);
    wss.handleUpgrade(req, socket, head, (ws) => {
      // Looked up again: the session may have been revoked during the handshake.
      const signInId = signIn.sessionOf(req.headers.cookie);
      if (signInId === null) return ws.close(LINK_CLOSE_SIGNED_OUT, 'signed out');
      const link = new LinkConnection(ws, config.handlers, { signInId, instances });
      links.add(link);
      link.onClose(() => links.delete(link));
    });
  });

  await app.listen({ port: options.port, host: options.bind });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  hosts = allowedHosts(options, port, certNames);
  const origin = `${scheme}://${urlHost(options, certNames)}:${port}`;
  const newSignInUrl = () => `${origin}/?${CODE_PARAM}=${signIn.newCode()}`;

  return {
    url: newSignInUrl(),
    port,
    newSignInUrl,
    async signOutAll() {
      // The sessions end in memory before the first wait, so every link open
      // now belongs to one of them, even if the file cannot be written.
      const revoked = signIn.signOutAll();
      for (const link of [...links]) link.close(LINK_CLOSE_SIGNED_OUT, 'signed out');
      instances.endAll();
      return (await revoked).length;
    },
    async close() {
      for (const link of [...links]) link.close();
      instances.endAll();
      wss.close();
      await app.close();
    },
  };
}
