// The box's lock file against other processes: a real OS lock, which the
// kernel drops when its holder dies.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { SettingsService } from '../app/src/features/settings/settings_service';
import { LinkBoxStore } from '../app/src/platform/box_store/link_box_store';
import type { LinkClient } from '../app/src/platform/link/link_client';
import { openAppLink } from './harness/app_link';
import { startHost, type RunningHost } from './harness/host';
import { repoRoot } from './harness/paths';

/**
 * The host's built output, so the host has to be built before this test runs. It is a URL because
 * the child loads it with import().
 */
const boxModule = pathToFileURL(join(repoRoot, 'host/dist/host/src/box/box_file.js')).href;

/** Opens the box "settings" in another process, closes it again, and says how that went. */
function openInAnotherProcess(dir: string): Promise<string> {
  // JSON.stringify turns the paths into string literals, with quotes and backslashes escaped. A
  // refusal is printed as the error's name, which the test compares.
  const script = `
    const { BoxFile } = await import(${JSON.stringify(boxModule)});
    try {
      const box = await BoxFile.open(${JSON.stringify(dir)}, 'settings');
      await box.close();
      console.log('opened');
    } catch (e) {
      console.log(e.name);
    }`;
  return new Promise((resolve, reject) => {
    // stderr goes straight to the test's output: if the script itself breaks, the reason shows
    // there, and the returned text matches neither expected word.
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('exit', () => resolve(out.trim()));
  });
}

const hosts: RunningHost[] = [];
const links: LinkClient[] = [];
afterEach(async () => {
  // Links close before the hosts they talk to. splice(0) empties each list as it is read, so a
  // later test does not close the same ones again.
  for (const l of links.splice(0)) l.close();
  for (const h of hosts.splice(0)) await h.stop();
});

async function settingsOn(h: RunningHost): Promise<SettingsService> {
  const link = await openAppLink(h);
  links.push(link);
  const store = new LinkBoxStore(link);
  await store.init(h.dataDir);
  const settings = new SettingsService(store);
  await settings.init();
  return settings;
}

describe('the lock of a box', () => {
  it('keeps a second process out while a host holds the box, and does not outlive a killed host', async () => {
    const first = await startHost();
    hosts.push(first);
    // The host now holds the box, and the stored value is what the second host has to find again.
    await (await settingsOn(first)).set('fontSize', 16.0);
    expect(await openInAnotherProcess(first.dataDir)).toBe('BoxLockedError');

    // Listens before the kill, so that the exit cannot be missed.
    const exited = new Promise((r) => first.process.once('exit', r));
    // SIGKILL cannot be caught: the host gets no chance to release the lock or remove its file, so
    // what frees the box is the kernel.
    first.process.kill('SIGKILL');
    await exited;
    expect(existsSync(join(first.dataDir, 'settings.lock'))).toBe(true); // left behind, harmless
    expect(await openInAnotherProcess(first.dataDir)).toBe('opened');

    // A new host on the same folder must both read the value written before the kill and take the
    // lock again.
    const second = await startHost({ dataDir: first.dataDir });
    hosts.push(second);
    expect((await settingsOn(second)).fontSize).toBe(16.0);
    expect(await openInAnotherProcess(first.dataDir)).toBe('BoxLockedError');
  });
});
