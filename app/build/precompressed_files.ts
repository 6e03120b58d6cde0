// Writes a brotli (.br) and a gzip (.gz) copy beside each text file of the
// build, which the host serves to a browser that asks for that encoding. Done
// once here at the strongest settings, instead of on every request.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** What is worth compressing; source maps are for developers and stay as they are. */
export const COMPRESSED_FILES = /\.(?:html|js|mjs|css|webmanifest|json|svg|txt)$/;

export const ENCODINGS = [
  { extension: '.br', compress: (data: Buffer) => brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }) },
  { extension: '.gz', compress: (data: Buffer) => gzipAsync(data, { level: 9 }) },
] as const;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** Compresses every file in `dir` that COMPRESSED_FILES names; a copy that is not smaller is not written. */
export async function precompress(dir: string): Promise<void> {
  const files = (await filesUnder(dir)).filter((f) => COMPRESSED_FILES.test(f));
  await Promise.all(
    files.map(async (file) => {
      const data = await readFile(file);
      for (const { extension, compress } of ENCODINGS) {
        const packed = await compress(data);
        if (packed.length < data.length) await writeFile(file + extension, packed);
      }
    }),
  );
}

export function precompressedFiles(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tarvex:precompressed-files',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // After every other plugin's, so that the service worker is written too.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompress(config.build.outDir);
      },
    },
  };
}
