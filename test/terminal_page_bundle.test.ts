// Every tab's frame loads the terminal page: the app's schemas (zod) stay out
// of what it loads.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from './harness/paths';

const dist = join(repoRoot, 'app/dist');
/** Names that zod's code carries even when minified. */
const ZOD_MARKER = /\$Zod[A-Z]/;

/** The scripts a built page loads: those its HTML names and everything they import. */
function scriptsOf(page: string): Map<string, string> {
  const html = readFileSync(join(dist, page), 'utf8');
  const queue = [...html.matchAll(/(?:src|href)="\/(static\/[^"]+\.js)"/g)].map((m) => m[1] ?? '');
  const scripts = new Map<string, string>();
  for (let path = queue.pop(); path !== undefined; path = queue.pop()) {
    if (scripts.has(path)) continue;
    const code = readFileSync(join(dist, path), 'utf8');
    scripts.set(path, code);
    for (const m of code.matchAll(/(?:from|import)\s*\(?\s*["']\.\/([^"']+\.js)["']/g)) queue.push(`static/${m[1]}`);
  }
  return scripts;
}

describe('the built terminal page', () => {
  it('loads no zod, which the app page does load', () => {
    const page = scriptsOf('assets/terminal/index.html');
    expect(page.size).toBeGreaterThan(0);
    for (const [path, code] of page) expect(ZOD_MARKER.test(code), path).toBe(false);
    expect([...scriptsOf('index.html').values()].some((code) => ZOD_MARKER.test(code))).toBe(true);
  });
});
