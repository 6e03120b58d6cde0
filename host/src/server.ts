import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { networkInterfaces } from 'node:os';
import type { Duplex } from 'node:stream';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { WebSocketServer } from 'ws';
import {
  LINK_PATH,
  MAX_STREAM_PAYLOAD_BYTES,
  MAX_TEXT_MESSAGE_BYTES,
  STREAM_HEADER_BYTES,
} from '../../protocol/link.js';
import { LinkConnection } from './link/connection.js';
import type { Handlers } from './link/services.js';
import { log } from './log.js';
import { isLoopback, type HostOptions } from './options.js';
import { BadTokenThrottle, type SignIn } from './sign_in.js';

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
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export interface ServerConfig {
  options: HostOptions;
  signIn: SignIn;
  appDir: string;
  handlers: Handlers;
}

function notSignedInPage(): string {
  return `<!doctype html>
<html lang="en-US"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>tarvex: sign in</title>
<style>body{background:#0a0a14;color:#c0d8d0;font-family:monospace;padding:24px;line-height:1.5}code{color:#00ffaa}</style>
</head><body>
<h1>tarvex: not signed in</h1>
<p>Open the sign-in link that the tarvex host printed when it started: the line <code>tarvex: open http…</code>.
It signs this browser in and is needed only once.</p>
<p>Lost it? Restart the host to see it again, or read the token from the file <code>token</code> in the host's data directory and open <code>/?token=TOKEN</code>.</p>
</body></html>
`;
}

/** Host names (with port) that this host answers to; anything else is refused. */
export function allowedHosts(options: HostOptions, port: number, certNames: string[]): Set<string> {
  const names = new Set<string>();
  const add = (h: string) => names.add(h.includes(':') && !h.startsWith('[') ? `[${h}]` : h);
  const bind = options.bind;
  if (bind === '0.0.0.0' || bind === '::') {
    add('localhost');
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

function urlHost(options: HostOptions, certNames: string[]): string {
  const bind = options.bind;
  let host = bind;
  if (options.tls && !isLoopback(bind)) host = certNames[0] ?? bind;
  if (host === '0.0.0.0' || host === '::') host = 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`,
  );
  socket.destroy();
}

function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}

export async function startServer(config: ServerConfig): Promise<RunningServer> {
  const { options, signIn } = config;
  const tls = options.tls ? { cert: readFileSync(options.tls.certFile), key: readFileSync(options.tls.keyFile) } : null;
  const certNames = tls ? certificateNames(tls.cert) : [];
  const scheme = tls ? 'https' : 'http';
  const throttle = new BadTokenThrottle();
  let hosts = new Set<string>();

  const app: FastifyInstance = (
    tls ? Fastify({ https: tls, logger: false, bodyLimit: 4096 }) : Fastify({ logger: false, bodyLimit: 4096 })
  ) as FastifyInstance;

  app.addHook('onSend', async (_req, reply, payload) => {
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
    const url = new URL(req.url, `${scheme}://${host}`);
    const token = url.searchParams.get('token');
    const address = clientAddress(req.raw);
    if (token !== null) {
      const wait = throttle.delayFor(address);
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      if (signIn.isValidToken(token)) {
        throttle.recordSuccess(address);
        url.searchParams.delete('token');
        // Strips the token from the address bar (and from history).
        return reply
          .code(303)
          .header('Set-Cookie', signIn.setCookieHeader(tls !== null))
          .header('Location', url.pathname + url.search)
          .send();
      }
      throttle.recordFailure(address);
      log('refused a bad sign-in token');
      return reply.code(401).type('text/html; charset=utf-8').send(notSignedInPage());
    }
    if (!signIn.isValidCookieHeader(req.headers.cookie)) {
      return reply.code(401).type('text/html; charset=utf-8').send(notSignedInPage());
    }
    return undefined;
  });

  await app.register(fastifyStatic, {
    root: config.appDir,
    index: ['index.html'],
    wildcard: true,
    cacheControl: false,
    setHeaders(res, path) {
      // Built files carry a content hash in their name; pages do not.
      res.header('Cache-Control', /\/static\//.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: WS_MAX_PAYLOAD, perMessageDeflate: false });
  const links = new Set<LinkConnection>();

  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const host = (req.headers.host ?? '').toLowerCase();
    const path = (req.url ?? '').split('?')[0];
    if (path !== LINK_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (!hosts.has(host)) return refuseUpgrade(socket, 421, 'Misdirected Request');
    if (req.headers.origin !== `${scheme}://${host}`) {
      log('refused a link from a foreign origin');
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    if (!signIn.isValidCookieHeader(req.headers.cookie)) return refuseUpgrade(socket, 401, 'Unauthorized');
    wss.handleUpgrade(req, socket, head, (ws) => {
      const link = new LinkConnection(ws, config.handlers);
      links.add(link);
      link.onClose(() => links.delete(link));
    });
  });

  await app.listen({ port: options.port, host: options.bind });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  hosts = allowedHosts(options, port, certNames);
  const url = `${scheme}://${urlHost(options, certNames)}:${port}/?token=${signIn.token}`;

  return {
    url,
    port,
    async close() {
      for (const link of [...links]) link.close();
      wss.close();
      await app.close();
    },
  };
}
