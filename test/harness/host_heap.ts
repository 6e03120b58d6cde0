import WebSocket from 'ws';
import type { RunningHost } from './host';

/** Node flags for `startHost` that let `heapAfterGc` ask the host (inspector on loopback, a free port). */
export const HEAP_FLAGS = ['--expose-gc', '--inspect=127.0.0.1:0'];

/**
 * The host's heap in use after full collections, through its inspector:
 * what it keeps, unlike its resident size, which garbage not yet collected
 * swells.
 */
export async function heapAfterGc(host: RunningHost): Promise<number> {
  const url = /Debugger listening on (ws:\/\/\S+)/.exec(host.stderr())?.[1];
  if (!url) throw new Error('the host was not started with HEAP_FLAGS');
  const ws = new WebSocket(url);
  try {
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const expression = 'gc(); gc(); process.memoryUsage().heapUsed';
    ws.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression } }));
    return await new Promise<number>((resolve, reject) => {
      ws.on('message', (data: Buffer) => {
        const m = JSON.parse(data.toString()) as { id?: number; result?: { result?: { value?: unknown } } };
        if (m.id !== 1) return;
        const value = m.result?.result?.value;
        if (typeof value === 'number') resolve(value);
        else reject(new Error('the host did not say its heap'));
      });
    });
  } finally {
    ws.close();
  }
}
