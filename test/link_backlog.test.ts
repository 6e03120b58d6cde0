import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LINK_CLOSE_OVER_BOUND } from '../protocol/link';
import { signInCookie, startHost, type RunningHost } from './harness/host';
import { openRawLink } from './harness/link';
import { rssOf } from './harness/live_shell';
import { waitFor } from './harness/session_helpers';

let host: RunningHost;
let cookie: string;

beforeAll(async () => {
  host = await startHost();
  cookie = await signInCookie(host);
});

afterAll(() => host?.stop());

const MiB = 1024 * 1024;

describe('a link that stops reading', () => {
  it('is closed at its bound while it keeps calling, with a code that says why, and the host stays small', async () => {
    const link = await openRawLink(host, { cookie });
    const other = await openRawLink(host, { cookie });
    const closed = new Promise<[number, string]>((r) => link.ws.on('close', (code, why) => r([code, why.toString()])));
    link.ws.pause(); // the app reads nothing more
    const pid = host.process.pid!;
    const rssBefore = rssOf(pid);
    let rssPeak = rssBefore;
    const text = 'x'.repeat(60 * 1024);
    for (let id = 1; id <= 5000; id++) {
      link.ws.send(JSON.stringify({ type: 'call', id, method: 'platform.echo', args: { text } }));
      if (id % 100 !== 0) continue;
      // Lets the socket move what was sent, so that the host reads it meanwhile.
      await new Promise((r) => setTimeout(r, 5));
      rssPeak = Math.max(rssPeak, rssOf(pid));
    }
    console.log(
      `5,000 echoes of 60 KiB unread: host RSS ${(rssBefore / MiB).toFixed(0)} MiB before, at most ${(rssPeak / MiB).toFixed(0)} MiB`,
    );
    // 300 MB of calls passing through raise the heap by tens of MiB even for
    // an app that reads them all; the unread replies alone would be 293 MiB.
    expect(rssPeak - rssBefore).toBeLessThan(128 * MiB);
    await waitFor(() => host.stderr().includes('bytes waiting to be sent'), 'the host to close the link');
    // Reading again, the app finds what was sent before the bound, then the close.
    link.ws.resume();
    const [code, why] = await closed;
    expect(code).toBe(LINK_CLOSE_OVER_BOUND);
    expect(why).toContain('MiB waited to be sent');
    expect(await other.call('platform.echo', { text: 'ok' })).toMatchObject({ ok: true, value: { text: 'ok' } });
    other.close();
  });
});
