import { cpSync, mkdirSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { launchPersistentPhone, signIn } from './harness/browser';
import { startHost, type RunningHost } from './harness/host';
import { repoRoot, tempDir } from './harness/paths';
import { builtFiles, cachedPaths, serviceWorkerReady } from './harness/service_worker';

/** The built host and app in a folder of their own, so that a test can put another build in place. */
function installCopy(): { root: string; entry: string; appDist: string } {
  const root = tempDir('install');
  writeFileSync(join(root, 'package.json'), '{ "type": "module" }\n');
  symlinkSync(join(repoRoot, 'node_modules'), join(root, 'node_modules'));
  cpSync(join(repoRoot, 'host/dist'), join(root, 'host/dist'), { recursive: true });
  mkdirSync(join(root, 'app'));
  cpSync(join(repoRoot, 'app/dist'), join(root, 'app/dist'), { recursive: true });
  return { root, entry: join(root, 'host/dist/host/src/main.js'), appDist: join(root, 'app/dist') };
}

/** Builds the app with one source file changed: its entry marks the page as the next build. */
async function buildChangedApp(outDir: string): Promise<void> {
  const nodeEnv = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = 'production'; // as users build it; the test runner sets "test"
  try {
    await build({
      configFile: join(repoRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
      plugins: [
        {
          name: 'changed-entry',
          transform(code, id) {
            if (!id.endsWith('/app/src/boot.ts')) return undefined;
            // Added at the end: the existing mappings stay right.
            return { code: `${code}\ndocument.documentElement.dataset['build'] = 'next';\n`, map: null };
          },
        },
      ],
    });
  } finally {
    process.env['NODE_ENV'] = nodeEnv;
  }
}

describe('a new build of the app', () => {
  let host: RunningHost | undefined;
  let context: BrowserContext | undefined;
  afterAll(async () => {
    await context?.close();
    await host?.stop();
  });

  it('is what the installed app shows after one restart, and what it keeps for starts without the host', async () => {
    const install = installCopy();
    host = await startHost({ entry: install.entry });
    context = await launchPersistentPhone(tempDir('profile'));
    const page = context.pages()[0] ?? (await context.newPage());
    const shownBuild = () => page.evaluate(() => document.documentElement.dataset['build'] ?? 'first');
    await signIn(page, host);
    await page.getByTestId('hosts-page').waitFor();
    expect(await serviceWorkerReady(page)).toBe(true);
    expect(await shownBuild()).toBe('first');
    const firstFiles = builtFiles(install.appDist);
    expect(await cachedPaths(page)).toEqual(firstFiles);

    // Built while the app runs, put in place and the host restarted, as an update does.
    const next = join(install.root, 'next');
    await buildChangedApp(next);
    const nextFiles = builtFiles(next);
    expect(nextFiles).not.toEqual(firstFiles);
    await host.stop();
    renameSync(install.appDist, join(install.root, 'first'));
    renameSync(next, install.appDist);
    host = await startHost({ entry: install.entry, dataDir: host.dataDir, port: host.port });

    await page.reload();
    await page.getByTestId('hosts-page').waitFor();
    expect(await shownBuild()).toBe('next');
    await page.evaluate(() => ((window as unknown as { sameRun: boolean }).sameRun = true));
    // The new worker caches the new build and drops the old one, and the page runs on: no reload of its own.
    await expect.poll(() => cachedPaths(page), { timeout: 15_000 }).toEqual(nextFiles);
    expect(await page.evaluate(() => (window as unknown as { sameRun?: boolean }).sameRun)).toBe(true);

    await host.stop();
    await page.reload();
    await page.getByText('tarvex cannot reach its host').waitFor({ timeout: 15_000 });
    expect(await shownBuild()).toBe('next');
  });
});
