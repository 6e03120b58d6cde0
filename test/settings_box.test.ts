// The settings store in an app instance (the app's own link client in Node)
// against a real host and its box file on disk.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeFrame } from '../host/src/box/frame';
import { LinkError } from '../protocol/link';
import { SettingsService } from '../app/src/features/settings/settings_service';
import { LinkBoxStore } from '../app/src/platform/box_store/link_box_store';
import type { LinkClient } from '../app/src/platform/link/link_client';
import { openAppLink } from './harness/app_link';
import { startHost, type RunningHost } from './harness/host';
import { freePort } from './harness/sshd';

interface AppInstance {
  link: LinkClient;
  settings: SettingsService;
}

const hosts: RunningHost[] = [];
const links: LinkClient[] = [];
// Links close before their hosts stop. A test may have stopped its host already, so stop() is
// called a second time on that one.
afterEach(async () => {
  for (const l of links.splice(0)) l.close();
  for (const h of hosts.splice(0)) await h.stop();
});

/**
 * Port 0 lets the system choose a free port; a test that restarts a host under a living link
 * passes a fixed one.
 */
async function host(dataDir?: string, port = 0): Promise<RunningHost> {
  const h = await startHost({ ...(dataDir ? { dataDir } : {}), args: ['--port', String(port)] });
  hosts.push(h);
  return h;
}

/** What the app's start-up and home screen do: find the folder, open the settings box. */
async function app(h: RunningHost): Promise<AppInstance> {
  const link = await openAppLink(h);
  links.push(link);
  const boxStore = new LinkBoxStore(link);
  await boxStore.init((await link.call('platform.documentsDirectory', {})).path);
  const settings = new SettingsService(boxStore);
  await settings.init();
  return { link, settings };
}

const boxFile = (h: RunningHost) => join(h.dataDir, 'settings.box');

describe('settings in the box file', () => {
  it('reads fontSize 12.0 at once after set, and again after the host is started anew', async () => {
    const first = await host();
    const { settings } = await app(first);
    expect(settings.fontSize).toBe(14.0);
    // The promise is held back, not awaited, so that the next line reads the new value before the
    // write is known to be done. The file is read only after the await.
    const written = settings.set('fontSize', 12.0);
    expect(settings.fontSize).toBe(12.0);
    await written;
    // One frame, the value a real (type id 2), not an integer.
    expect(readFileSync(boxFile(first))).toEqual(encodeFrame('fontSize', { t: 'real', v: 12 }));
    // The comparison above would pass if encodeFrame itself chose the wrong type, so the type byte
    // is also checked without it.
    expect(readFileSync(boxFile(first))[14]).toBe(2);
    expect(await first.stop()).toBe(0);
    // By the time stop() resolves, the lock file has to be gone.
    expect(existsSync(join(first.dataDir, 'settings.lock'))).toBe(false);

    const second = await host(first.dataDir);
    expect((await app(second)).settings.fontSize).toBe(12.0);
    // The second host must open the file as it is, with no word of a recovery in its log.
    expect(second.stderr()).not.toContain('Recovering');
  });

  it('goes on working in an app instance whose host was restarted under it', async () => {
    // Both hosts get the same port, because the app instance's link goes back to the address it
    // was opened with.
    const port = await freePort();
    const first = await host(undefined, port);
    const { link, settings } = await app(first);
    await settings.set('fontSize', 13.0);
    await first.stop();
    await host(first.dataDir, port);
    // Nothing here reconnects the link: it has to open again by itself, and the next set waits for
    // that.
    await expect.poll(() => link.status, { timeout: 15_000 }).toBe('open');
    await settings.set('fontSize', 15.0);
    expect(settings.fontSize).toBe(15.0);
    // Both frames are there in order: a new value is appended after the old one, across the
    // restart as well.
    expect(readFileSync(boxFile(first))).toEqual(
      Buffer.concat([encodeFrame('fontSize', { t: 'real', v: 13 }), encodeFrame('fontSize', { t: 'real', v: 15 })]),
    );
  });

  it('leaves the file unchanged when clearing credentials that are not stored', async () => {
    const h = await host();
    const { settings } = await app(h);
    // Puts a frame in the file first, so the comparison below is with real content.
    await settings.set('keepScreenOn', true);
    const before = readFileSync(boxFile(h));
    let notified = 0;
    // Added after the set above, so it counts only what the clearing causes: one notification,
    // even though nothing is written.
    settings.addListener(() => notified++);
    await settings.clearCredentials();
    expect(readFileSync(boxFile(h))).toEqual(before);
    expect(notified).toBe(1);
  });

  it('lets a second app instance follow the changes of the first', async () => {
    const h = await host();
    const a = await app(h);
    const b = await app(h);
    await a.settings.set('fontSize', 17.0);
    // The change reaches the other instance by way of the host, some time after set resolves,
    // hence the poll. The second half checks the opposite direction.
    await expect.poll(() => b.settings.fontSize).toBe(17.0);
    await b.settings.set('keepScreenOn', true);
    await expect.poll(() => a.settings.keepScreenOn).toBe(true);
  });

  it('opens boxes only in its data directory', async () => {
    const h = await host();
    const link = await openAppLink(h);
    links.push(link);
    // The catch turns the rejection into a value, so its class and code can both be checked; a
    // call that succeeded would fail the class check.
    const e: unknown = await link
      .call('box.open', { folder: join(h.dataDir, '..'), name: 'settings' })
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(LinkError);
    expect((e as LinkError).code).toBe('bad_request');
    // Here the folder is the right one and the name climbs out of it, so the name has to be
    // checked apart from the folder.
    const bad: unknown = await link
      .call('box.open', { folder: h.dataDir, name: '../settings' })
      .catch((x: unknown) => x);
    expect((bad as LinkError).code).toBe('bad_request');
  });
});
