import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness/browser';
import { startHost, type RunningHost } from './harness/host';
import { addServer, hostKeyDialog, openApp, terminalShown, terminalShows, tile } from './harness/hosts_user';
import { repoRoot, tempDir } from './harness/paths';
import { startSshd, type RunningSshd } from './harness/sshd';

// React's development build runs the app under StrictMode, which mounts every
// screen twice: a screen whose state does not survive that shows here, not in
// the production build the other tests use.

/**
 * The built host with a development build of the app beside it, in a folder
 * of its own: the production build in app/dist stays as it is.
 */
function installDevelopmentBuild(): { entry: string; appDist: string } {
  const root = tempDir('dev-build');
  writeFileSync(join(root, 'package.json'), '{ "type": "module" }\n');
  symlinkSync(join(repoRoot, 'node_modules'), join(root, 'node_modules'));
  cpSync(join(repoRoot, 'host/dist'), join(root, 'host/dist'), { recursive: true });
  mkdirSync(join(root, 'app'));
  const appDist = join(root, 'app/dist');
  // As a developer types it: the mode alone makes it a development build.
  const env = { ...process.env };
  delete env['NODE_ENV'];
  const vite = join(repoRoot, 'node_modules/vite/bin/vite.js');
  const r = spawnSync(
    process.execPath,
    [vite, 'build', '--mode', 'development', '--outDir', appDist, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: repoRoot, env, encoding: 'utf8' },
  );
  if (r.status !== 0) throw new Error(`the development build failed:\n${r.stderr}`);
  return { entry: join(root, 'host/dist/host/src/main.js'), appDist };
}

describe('a development build of the app', () => {
  let install: { entry: string; appDist: string };
  let browser: Browser;
  let sshd: RunningSshd;
  let host: RunningHost;
  let context: BrowserContext | undefined;
  let page: Page;

  beforeAll(async () => {
    install = installDevelopmentBuild();
    [browser, sshd, host] = await Promise.all([launchBrowser(), startSshd(), startHost({ entry: install.entry })]);
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await host?.stop();
    await sshd?.stop();
  });

  it("is React's development form; it connects, trusts the key, shows the shell's output, and takes the tab over after a reload", async () => {
    const scripts = join(install.appDist, 'static');
    // React has a chunk of its own.
    const react = readdirSync(scripts).find((f) => /^react-.*\.js$/.test(f)) ?? '';
    // A warning only React's development build carries: this is the build that mounts twice.
    expect(readFileSync(join(scripts, react), 'utf8')).toContain('while rendering a different component');

    // The splash hands over to the hosts page, which stays.
    ({ context, page } = await openApp(browser, host));
    await addServer(page, {
      label: 'dev box',
      host: '127.0.0.1',
      user: sshd.user.name,
      port: String(sshd.port),
      password: sshd.user.password,
      script: 'echo dev-$((6*7))',
    });
    await tile(page, 'dev box').tap();
    await hostKeyDialog(page).waitFor();
    await hostKeyDialog(page).getByRole('button', { name: 'Trust' }).tap();
    await terminalShown(page);
    await terminalShows(page, /^dev-42$/m);
    expect(await page.getByTestId('splash').count()).toBe(0);

    // The page after a reload takes the tab over from the host, once, though its home screen mounts twice.
    await page.reload();
    await page.getByTestId('hosts-page').waitFor();
    await page.getByTestId('bottom-nav').getByRole('button', { name: 'Terminal' }).tap();
    await terminalShown(page);
    const pills = page.getByRole('tablist').getByRole('tab');
    await expect.poll(() => pills.allInnerTexts()).toEqual([expect.stringContaining('dev box')]);
    await terminalShows(page, /^dev-42$/m);
  });
});
