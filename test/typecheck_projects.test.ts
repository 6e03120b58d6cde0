// `npm run typecheck` builds the solution in tsconfig.json: every TypeScript
// file of the repository must be in exactly one of its projects, or it is
// checked twice (or in the wrong layer), or not at all.
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { repoRoot } from './harness/paths';

const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'output', '.git']);

function sourcesIn(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    if (e.isDirectory()) return SKIPPED_DIRS.has(e.name) ? [] : sourcesIn(join(dir, e.name));
    return /\.(ts|tsx|mts|cts)$/.test(e.name) ? [join(dir, e.name)] : [];
  });
}

function readProject(path: string): ts.ParsedCommandLine {
  const parsed = ts.getParsedCommandLineOfConfigFile(path, undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  });
  if (!parsed || parsed.errors.length > 0) throw new Error(`cannot read ${path}`);
  return parsed;
}

/** Each project of the solution, by its path, with the files it checks itself. */
function solution(): Map<string, string[]> {
  const projects = new Map<string, string[]>();
  const queue = [join(repoRoot, 'tsconfig.json')];
  for (let path = queue.pop(); path !== undefined; path = queue.pop()) {
    if (projects.has(path)) continue;
    const parsed = readProject(path);
    projects.set(path, parsed.fileNames);
    for (const ref of parsed.projectReferences ?? []) queue.push(ts.resolveProjectReferencePath(ref));
  }
  return projects;
}

describe('the typecheck', () => {
  it('checks every source file in exactly one project', () => {
    const owners = new Map(sourcesIn(repoRoot).map((f) => [relative(repoRoot, f), [] as string[]]));
    for (const [project, files] of solution())
      for (const f of files) owners.get(relative(repoRoot, f))?.push(relative(repoRoot, project));
    const wrong = [...owners].filter(([, projects]) => projects.length !== 1);
    expect(Object.fromEntries(wrong)).toEqual({});
  });
});
