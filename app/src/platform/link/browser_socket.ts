import { LINK_PATH } from '../../../../protocol/link';
import type { LinkSocket } from './link_client';

/** The link's WebSocket to the host that served this page; the sign-in cookie goes with it. */
export function browserSocket(): LinkSocket {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const ws = new WebSocket(`${scheme}://${location.host}${LINK_PATH}`);
  ws.binaryType = 'arraybuffer';
  const socket: LinkSocket = {
    send: (data) => ws.send(data),
    close: (code, reason) => ws.close(code, reason),
    onopen: null,
    onmessage: null,
    onclose: null,
  };
  ws.onopen = () => socket.onopen?.();
  ws.onmessage = (e: MessageEvent<string | ArrayBuffer>) => socket.onmessage?.(e.data);
  ws.onclose = (e) => socket.onclose?.(e.code, e.reason);
  return socket;
}
