// Keeps the code that a page needs before its first paint in one chunk. Left
// to itself the bundler puts each set of modules shared with a part loaded on
// demand in a chunk of its own, and the first screen then waits for many small
// files: over HTTP/1.1 and a phone network each costs more than its bytes.
import type { Plugin } from 'vite';

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

function staticClosure(graph: ModuleGraph, start: string): Set<string> {
  const seen = new Set<string>();
  const stack = [start];
  for (let id = stack.pop(); id !== undefined; id = stack.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    stack.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/**
 * `plugin` finds the modules that `entry` imports statically, less those that
 * the `otherEntries` import too (they stay shared); `test` is the chunk group's.
 */
export function firstScreenChunk(entry: string, otherEntries: readonly string[]) {
  let modules = new Set<string>();
  const plugin: Plugin = {
    name: 'tarvex:first-screen-chunk',
    apply: 'build',
    buildEnd() {
      const shared = new Set(otherEntries.flatMap((e) => [...staticClosure(this, e)]));
      modules = new Set([...staticClosure(this, entry)].filter((id) => !shared.has(id)));
    },
  };
  return { plugin, test: (id: string) => modules.has(id) };
}
