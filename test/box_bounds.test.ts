// The host's bounds on boxes, against a real host: a flood of box.open calls
// is refused past the bound while the rest of the host goes on, and a box is
// never let grow past what box.open can send.
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installHostPlatform, type HostPlatform } from './harness/app_platform';
import { signInCookie, startHost, type RunningHost } from './harness/host';
import { openRawLink, type RawLink } from './harness/link';
import { openLiveShell } from './harness/live_shell';
import { startSshd, type RunningSshd } from './harness/sshd';

interface Reply {
  ok: boolean;
  value?: { entries: unknown[] };
  error?: { code: string; message: string };
}

/** The bound on boxes open in the host at once; one link may open 8 of them. */
const TOTAL = 32;

let sshd: RunningSshd;
let app: HostPlatform;
const hosts: RunningHost[] = [];
const links: RawLink[] = [];

beforeAll(async () => {
  sshd = await startSshd();
});
afterAll(async () => {
  for (const l of links.splice(0)) l.close();
  app?.link.close();
  for (const h of hosts.splice(0)) await h.stop();
  await sshd?.stop();
});

async function host(dataDir?: string): Promise<RunningHost> {
  const h = await startHost(dataDir ? { dataDir } : {});
  hosts.push(h);
  return h;
}

async function link(h: RunningHost): Promise<RawLink> {
  const l = await openRawLink(h, { cookie: await signInCookie(h) });
  links.push(l);
  return l;
}

const openBox = (l: RawLink, h: RunningHost, name: string) =>
  l.call('box.open', { folder: h.dataDir, name }) as Promise<Reply>;

describe('bounds on boxes', () => {
  it('refuses 7,000 box.open calls past the bound; the page, SSH and the secure store go on, the data directory stays small', async () => {
    const h = await host();
    app = await installHostPlatform(h);
    const descriptors = () => readdirSync(`/proc/${h.process.pid}/fd`).length;
    const files = () => readdirSync(h.dataDir).length;
    const floods = await Promise.all(Array.from({ length: 5 }, () => link(h)));
    const before = { files: files(), descriptors: descriptors() };

    // 1,400 names from each of five links, a few calls in flight at a time.
    const replies = await Promise.all(
      floods.map(async (l, n) => {
        const got: Reply[] = [];
        for (let i = 0; i < 1400; i += 10) {
          const names = Array.from({ length: 10 }, (_, j) => `flood${n}x${i + j}`);
          got.push(...(await Promise.all(names.map((name) => openBox(l, h, name)))));
        }
        return got;
      }),
    );
    const all = replies.flat();
    expect(all).toHaveLength(7000);
    expect(all.filter((r) => !r.ok && r.error?.code !== 'too_many')).toEqual([]);
    for (const mine of replies) expect(mine.filter((r) => r.ok).length).toBeLessThanOrEqual(8);
    const opened = all.filter((r) => r.ok).length;
    expect(opened).toBe(TOTAL - 1); // the last place is the settings box's
    expect(files() - before.files).toBe(2 * opened);
    expect(descriptors() - before.descriptors).toBeLessThanOrEqual(3 * TOTAL);

    // The app's own box still opens, on a link of its own.
    expect((await openBox(await link(h), h, 'settings')).ok).toBe(true);
    const page = await fetch(`${h.origin}/`, { headers: { Cookie: await signInCookie(h) } });
    expect(page.status).toBe(200);
    await app.secureStore.write('custom_snippets_v1', '[]');
    expect(await app.secureStore.read('custom_snippets_v1')).toBe('[]');
    const shell = await openLiveShell(app.ssh, sshd);
    await shell.answers();
    shell.connection.close();
  });

  it('refuses the put that would take a box past one message, and the box opens again, after a restart too', async () => {
    const first = await host();
    const l = await link(first);
    expect((await openBox(l, first, 'settings')).ok).toBe(true);
    const value = { t: 'string', v: 'x'.repeat(250_000) };
    const puts: Reply[] = [];
    for (let i = 0; i < 5; i++)
      puts.push((await l.call('box.put', { name: 'settings', key: `k${i}`, value })) as Reply);
    expect(puts.map((r) => r.ok)).toEqual([true, true, false, false, false]);
    expect(puts[2]?.error?.code).toBe('too_large');
    expect(puts[2]?.error?.message).toMatch(/holds at most 512 KiB; this put would take it to 733 KiB/);
    const reopened = await openBox(await link(first), first, 'settings');
    expect(reopened.value?.entries).toHaveLength(2);

    await first.stop();
    hosts.splice(hosts.indexOf(first), 1);
    const second = await host(first.dataDir);
    const again = await openBox(await link(second), second, 'settings');
    expect(again.ok).toBe(true);
    expect(again.value?.entries).toHaveLength(2);
  });
});
