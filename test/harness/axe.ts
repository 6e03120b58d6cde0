// Runs axe-core in a page and reports what would stop a screen reader user
// or someone reading dark text on dark ground.
import { createRequire } from 'node:module';
import type { Frame, Page } from 'playwright-core';
import type { AxeResults, Result } from 'axe-core';

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const AXE_PATH = '/__axe/axe.min.js';

/** One line per faulty node: the rule, its impact and the node's selector. */
function describe(violations: Result[]): string[] {
  return violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary?.split('\n').join(' ')}`),
  );
}

/**
 * The serious and critical violations on the page (or in the frame) as it is
 * now, as lines to read in a failed test; empty when there are none.
 */
export async function seriousViolations(target: Page | Frame): Promise<string[]> {
  if (!(await target.evaluate(() => 'axe' in window))) {
    // The page allows scripts from its own origin only: axe comes from there, served from node_modules.
    const url = new URL(AXE_PATH, target.url()).href;
    const page = 'page' in target ? target.page() : target;
    // On the context: once the service worker controls the page, the request is the worker's.
    await page.context().route(url, (route) => route.fulfill({ path: axeSource, contentType: 'text/javascript' }));
    await target.addScriptTag({ url });
  }
  const results = await target.evaluate(() =>
    (window as unknown as { axe: { run: (ctx: Document, o: object) => Promise<AxeResults> } }).axe.run(document, {
      resultTypes: ['violations'],
      // The terminal's frame is a page of its own, checked on its own.
      iframes: false,
    }),
  );
  return describe(results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical'));
}
