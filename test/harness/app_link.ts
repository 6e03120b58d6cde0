import WebSocket from 'ws';
import { LinkClient, type LinkSocket } from '../../app/src/platform/link/link_client';
import type { LinkStatus } from '../../app/src/platform/link/types';
import { signInCookie, type RunningHost } from './host';

/**
 * The app's own link client, run in Node against a real host: an app
 * instance without a browser, for tests of the app's services. `signedIn`
 * is a session cookie to use rather than a new sign-in.
 */
export async function openAppLink(host: RunningHost, signedIn?: string): Promise<LinkClient> {
  const cookie = signedIn ?? (await signInCookie(host));
  const socket = (): LinkSocket => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/link`, { headers: { Cookie: cookie }, origin: host.origin });
    const s: LinkSocket = {
      send: (data) => ws.send(data),
      close: (code, reason) => ws.close(code, reason),
      onopen: null,
      onmessage: null,
      onclose: null,
    };
    ws.on('open', () => s.onopen?.());
    ws.on('message', (data: Buffer, isBinary) => {
      if (isBinary) s.onmessage?.(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer);
      else s.onmessage?.(data.toString('utf8'));
    });
    ws.on('close', (code, reason) => s.onclose?.(code, reason.toString()));
    ws.on('error', () => undefined);
    return s;
  };
  const client = new LinkClient(socket, () => undefined);
  await new Promise<void>((resolve, reject) => {
    const sub = client.onStatusChange((st: LinkStatus) => {
      if (st === 'open') {
        sub.dispose();
        resolve();
      } else if (st === 'closed') {
        sub.dispose();
        reject(new Error('the link did not open'));
      }
    });
  });
  return client;
}
