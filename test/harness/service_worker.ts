// What a test reads of the app's service worker and its caches.
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';

/** Whether the page's service worker became active within 15 s. */
export function serviceWorkerReady(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    Promise.race([
      navigator.serviceWorker.ready.then(() => true),
      new Promise<boolean>((r) => setTimeout(() => r(false), 15_000)),
    ]),
  );
}

/** The paths of every request that the page's caches hold. */
export function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });
}

/**
 * What a build in `dist` puts out for the browser to keep: all but the service
 * worker, the source maps and the compressed copies (the browser keeps what it decoded).
 */
export function builtFiles(dist: string, dir = dist): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => {
      if (e.isDirectory()) return builtFiles(dist, join(dir, e.name));
      return /\.(map|br|gz)$|^service_worker\.js$/.test(e.name) ? [] : ['/' + relative(dist, join(dir, e.name))];
    })
    .sort();
}
