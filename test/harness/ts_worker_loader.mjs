// Module hooks for worker threads started from a test, which run the host's
// TypeScript sources as they are: an import of a `.js` file that is not
// there resolves to the `.ts` beside it, and a `.ts` file is transpiled as
// it loads (types are dropped, nothing is checked).
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { fileURLToPath, URL } from 'node:url';
// Vite's own transformer: it loads in a fraction of the time TypeScript's compiler takes.
import { transformSync } from 'rolldown/experimental';

export async function resolve(specifier, context, next) {
  const parent = context.parentURL;
  if (parent?.endsWith('.ts') && specifier.startsWith('.') && specifier.endsWith('.js')) {
    const url = new URL(specifier, parent);
    if (!existsSync(fileURLToPath(url))) return next(url.href.replace(/\.js$/, '.ts'), context);
  }
  return next(specifier, context);
}

export async function load(url, context, next) {
  if (!url.endsWith('.ts')) return next(url, context);
  const fileName = fileURLToPath(url);
  const { code, errors } = transformSync(fileName, await readFile(fileName, 'utf8'));
  if (errors.length > 0) throw new Error(`${fileName}: ${errors.map((e) => e.message).join('; ')}`);
  return { format: 'module', source: code, shortCircuit: true };
}
