/*
 * Opens a WebSocket to a running host's /link path and matches JSON replies to calls by id. Each
 * send that carries an id parks its resolver in a map, and one message listener settles it when a
 * reply with that id arrives. The trusting variant adds a second listener on the same socket that
 * answers host key events.
 */
import WebSocket from 'ws';
import type { RunningHost } from './host';

export interface RawLink {
  ws: WebSocket;
  /** Sends text as is and waits for the reply with that id. */
  sendRaw(text: string | Buffer, id?: number): Promise<unknown>;
  call(method: string, args: unknown): Promise<unknown>;
  close(): void;
}

export interface UpgradeOptions {
  cookie?: string;
  origin?: string;
  host?: string;
}

/** Opens the link with the headers given; rejects with the HTTP status of a refused upgrade. */
export function openRawLink(host: RunningHost, options: UpgradeOptions = {}): Promise<RawLink> {
  const headers: Record<string, string> = {};
  if (options.cookie) headers['Cookie'] = options.cookie;
  if (options.host) headers['Host'] = options.host;
  // An empty origin is sent as given, since only undefined falls back to the host's own; an empty
  // cookie or host adds no header.
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/link`, { headers, origin: options.origin ?? host.origin });
  const waiting = new Map<number, (v: unknown) => void>();
  let nextId = 1000;
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    const msg = JSON.parse((data as Buffer).toString()) as { type: string; id?: number };
    if (msg.type === 'reply' && msg.id !== undefined) waiting.get(msg.id)?.(msg);
  });
  const link: RawLink = {
    ws,
    sendRaw(text, id) {
      return new Promise((resolve) => {
        // Reusing an id replaces the earlier resolver, so ids awaiting replies must differ.
        if (id !== undefined) waiting.set(id, resolve);
        ws.send(text);
        // With no id there is nothing to match, so the promise resolves without waiting for a
        // reply.
        if (id === undefined) resolve(undefined);
      });
    },
    call(method, args) {
      // The first call gets 1000, the next 1001.
      const id = nextId++;
      return link.sendRaw(JSON.stringify({ type: 'call', id, method, args }), id);
    },
    close: () => ws.close(),
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(link));
    // Without this listener ws would report a refused upgrade through 'error'.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused: ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/** A raw link that accepts every host key it is asked about. */
export async function trustingLink(host: RunningHost, cookie: string): Promise<RawLink> {
  const link = await openRawLink(host, { cookie });
  link.ws.on('message', (data: Buffer, isBinary) => {
    if (isBinary) return;
    const msg = JSON.parse(data.toString()) as { type: string; name?: string; payload?: { connection: number } };
    if (msg.type === 'event' && msg.name === 'ssh.hostKey')
      void link.call('ssh.answerHostKey', { connection: msg.payload?.connection, accept: true });
  });
  return link;
}
