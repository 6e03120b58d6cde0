// Takes the pictures that README.md shows, with content fixed by the test
// (names, keys, the shell's prompt and output), into docs/screenshots/.
import { createHash, createPrivateKey } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, LANDSCAPE } from './harness/browser';
import { startHost, type RunningHost } from './harness/host';
import {
  addServer,
  animationsDone,
  backToHosts,
  hostKeyDialog,
  openApp,
  statusLine,
  terminalShown,
  terminalShows,
  tile,
} from './harness/hosts_user';
import { importKey, keyRow, openKeys } from './harness/keys_user';
import { repoRoot } from './harness/paths';
import { startSshd, type RunningSshd } from './harness/sshd';

const folder = join(repoRoot, 'docs', 'screenshots');

/** An Ed25519 key made from a fixed seed, so that the keys page shows the same public key every run. */
function fixedKey(seedText: string): string {
  const seed = createHash('sha256').update(seedText).digest();
  const der = Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), seed]);
  return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })
    .export({ type: 'pkcs8', format: 'pem' })
    .toString();
}

/** A small palette PNG, written only when the picture changed, so that a run leaves the folder as it was. */
async function keep(page: Page, name: string): Promise<void> {
  await animationsDone(page);
  const png = await sharp(await page.screenshot())
    .png({ palette: true, colours: 64, compressionLevel: 9, effort: 10 })
    .toBuffer();
  const file = join(folder, name);
  if (existsSync(file) && readFileSync(file).equals(png)) return;
  writeFileSync(file, png);
}

// The demo shell: a prompt and a folder of its own, the command lines only then.
const HOMELAB_SCRIPT =
  "PS1='\\[\\e[1;32m\\]ann@homelab\\[\\e[0m\\]:\\[\\e[1;34m\\]~/site\\[\\e[0m\\]\\$ '; " +
  'cd "$(mktemp -d)" && trap "rm -rf $PWD" EXIT && mkdir src public && touch README.md && ' +
  "printf '#!/bin/sh\\n' > deploy.sh && chmod +x deploy.sh && clear";

describe('the pictures in README.md', () => {
  const REMOTE = '127.0.0.2';
  let browser: Browser;
  let sshd: RunningSshd;
  let host: RunningHost;
  beforeAll(async () => {
    mkdirSync(folder, { recursive: true });
    [browser, sshd, host] = await Promise.all([
      launchBrowser(),
      startSshd({ extraConfig: [`ListenAddress ${REMOTE}`] }),
      startHost(),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await sshd?.stop();
    await host?.stop();
  });

  it('show the keys, the hosts, a terminal upright and on its side, its snippets and its copy mode', async () => {
    const { context, page } = await openApp(browser, host);
    await openKeys(page);
    await importKey(page, 'laptop', fixedKey('tarvex laptop'));
    await importKey(page, 'deploy', fixedKey('tarvex deploy'));
    await keyRow(page, 'deploy').waitFor();
    await keep(page, 'keys.png');

    await backToHosts(page);
    // Never tapped: these two are only names on the list.
    await addServer(page, { label: 'build box', host: 'build.example.org', user: 'ann' });
    await addServer(page, { label: 'this phone', host: 'localhost', user: 'ann', port: '8022' });
    await addServer(page, {
      label: 'homelab',
      host: REMOTE,
      user: sshd.user.name,
      port: String(sshd.port),
      password: sshd.user.password,
      script: HOMELAB_SCRIPT,
    });
    await tile(page, 'homelab').tap();
    await hostKeyDialog(page).getByRole('button', { name: 'Trust' }).tap();
    await terminalShown(page);
    await terminalShows(page, /^ann@homelab:~\/site\$$/m);
    await page.locator('[data-page-index="0"] iframe').last().tap();
    // Each line waits for the prompt after the one before: a key typed sooner is echoed twice.
    const lines: [string, RegExp][] = [
      ['ls -F --color=always', /src\/\s*\n.*\$$/m],
      ['echo "6 x 7 = $((6 * 7))"', /6 x 7 = 42\n.*\$$/m],
    ];
    for (const [line, after] of lines) {
      await page.keyboard.type(`${line}\n`);
      await terminalShows(page, after);
    }
    await keep(page, 'terminal.png');

    await page.setViewportSize(LANDSCAPE);
    await terminalShows(page, /6 x 7 = 42/);
    await keep(page, 'terminal-landscape.png');

    await page.setViewportSize({ width: 412, height: 915 });
    // The snippets, with one of the user's own below F1–F6: its command ends in the CR the dialog adds.
    await page.getByRole('button', { name: 'Snippets', exact: true }).tap();
    const sheet = page.getByTestId('snippet-manager');
    await sheet.getByText('F6', { exact: true }).waitFor();
    await sheet.getByRole('button', { name: 'Add', exact: true }).tap();
    const dialog = page.getByRole('dialog', { name: 'New snippet' });
    await dialog.getByRole('textbox', { name: 'Label' }).fill('deploy');
    await dialog.getByRole('textbox', { name: 'Command' }).fill('./deploy.sh --dry-run');
    await dialog.getByRole('button', { name: 'Add', exact: true }).tap();
    await dialog.waitFor({ state: 'detached' });
    await sheet.getByText('deploy', { exact: true }).waitFor();
    await keep(page, 'snippets.png');
    await sheet.getByRole('button', { name: /^deploy\b/ }).tap();
    await sheet.waitFor({ state: 'detached' });
    await terminalShows(page, /deploy\.sh --dry-run\n.*\$$/m);

    // Copy mode: the terminal's visible text, to select.
    await page.getByRole('button', { name: 'Copy', exact: true }).tap();
    const copy = page.getByTestId('copy-sheet');
    await copy.getByText('6 x 7 = 42', { exact: false }).waitFor();
    await keep(page, 'copy-mode.png');
    await copy.getByRole('button', { name: 'done' }).tap();
    await copy.waitFor({ state: 'detached' });

    await backToHosts(page);
    await expect.poll(() => statusLine(page, 'homelab').textContent()).toMatch(/connected$/);
    await keep(page, 'hosts.png');
    await context.close();
  });
});
