// Calls into a tab's terminal page by the names and types of the page's own
// function table, as the web view does.
import type { Frame } from 'playwright-core';
import type { PageFunctionName, TerminalPageFunctions } from '../../app/src/features/terminal/terminal_page_contract';

type Fn<K extends PageFunctionName> = TerminalPageFunctions[K];

/** Runs a page function in `frame` and yields its value; fails when the page has not defined it (yet). */
export function callPage<K extends PageFunctionName>(
  frame: Frame,
  name: K,
  ...args: Parameters<Fn<K>>
): Promise<ReturnType<Fn<K>>> {
  return frame.evaluate(
    ([n, a]) => {
      const fn = (window as unknown as Record<string, unknown>)[n];
      if (typeof fn !== 'function') throw new Error(`the page has no function ${n}`);
      return (fn as (...x: unknown[]) => unknown).apply(window, a);
    },
    [name, args] as [string, unknown[]],
  ) as Promise<ReturnType<Fn<K>>>;
}
