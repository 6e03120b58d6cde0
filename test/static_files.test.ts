// The built app's files as the host sends them: the compressed copy that the
// browser asks for, byte for byte, with headers that let caches keep it right.
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInCookie, startHost, type RunningHost } from './harness/host';
import { repoRoot } from './harness/paths';

/**
 * The tests need a finished build here: file names are looked up while this module loads, so
 * without one it fails before any test runs.
 */
const appDist = join(repoRoot, 'app/dist');

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET whose body is read as sent: Node's http decodes nothing. */
function get(host: RunningHost, path: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${host.origin}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The body is joined only at the end, as bytes, because a compressed answer cut into chunks
      // cannot be compared or decoded piece by piece.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Finds a file by pattern because its full name is known only after the build, and throws when
 * nothing matches instead of letting a test ask for "undefined".
 */
function builtFile(pattern: RegExp): string {
  const name = readdirSync(join(appDist, 'static')).find((f) => pattern.test(f));
  if (!name) throw new Error(`the build has no file like ${pattern}`);
  return name;
}
const hashedScript = builtFile(/^main-[\w-]+\.js$/);
const hashedStyle = builtFile(/\.css$/);

/**
 * 31536000 seconds are 365 days. Files under this policy are not asked for again in that time,
 * which suits names that change with the content; the fixed names use no-cache, which makes a
 * cache check with the host before each reuse.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const FILES = [
  { path: '/', file: 'index.html', type: /^text\/html/, cache: 'no-cache' },
  { path: '/index.html', file: 'index.html', type: /^text\/html/, cache: 'no-cache' },
  { path: '/service_worker.js', file: 'service_worker.js', type: /javascript/, cache: 'no-cache' },
  { path: `/static/${hashedScript}`, file: `static/${hashedScript}`, type: /javascript/, cache: IMMUTABLE },
  { path: `/static/${hashedStyle}`, file: `static/${hashedStyle}`, type: /^text\/css/, cache: IMMUTABLE },
];

/**
 * Each row pairs what the browser accepts with the expected encoding, the suffix of the file on
 * disk that must be sent, and the way back to the original. The first row offers several encodings
 * and expects Brotli.
 */
const ENCODINGS = [
  { accept: 'gzip, deflate, br, zstd', encoding: 'br', copy: '.br', decode: brotliDecompressSync },
  { accept: 'gzip', encoding: 'gzip', copy: '.gz', decode: gunzipSync },
  { accept: 'identity', encoding: undefined, copy: '', decode: (b: Buffer) => b },
  { accept: '', encoding: undefined, copy: '', decode: (b: Buffer) => b },
];

describe("the built app's files", () => {
  let host: RunningHost;
  let cookie: string;

  beforeAll(async () => {
    host = await startHost();
    cookie = await signInCookie(host);
  });
  afterAll(async () => {
    await host?.stop();
  });

  for (const f of FILES) {
    it(`${f.path}: each encoding asked for is the built file, byte for byte, with its headers`, async () => {
      const built = readFileSync(join(appDist, f.file));
      for (const e of ENCODINGS) {
        const headers: Record<string, string> = { Cookie: cookie };
        // The empty row sends no Accept-Encoding header at all, rather than an empty one.
        if (e.accept) headers['Accept-Encoding'] = e.accept;
        const answer = await get(host, f.path, headers);
        const what = `${f.path} with Accept-Encoding "${e.accept}"`;
        expect(answer.status, what).toBe(200);
        expect(answer.headers['content-encoding'], what).toBe(e.encoding);
        // Vary is required on uncompressed answers too: without it a cache could hand one
        // browser's copy to another that asked for a different encoding.
        expect(String(answer.headers['vary']).toLowerCase(), what).toContain('accept-encoding');
        expect(answer.headers['content-type'], what).toMatch(f.type);
        expect(answer.headers['cache-control'], what).toBe(f.cache);
        expect(answer.body.equals(readFileSync(join(appDist, f.file + e.copy))), what).toBe(true);
        // The check above compares with the compressed file on disk; this one decodes the body, so
        // a compressed copy left from an older build fails.
        expect(e.decode(answer.body).equals(built), what).toBe(true);
      }
    });
  }

  it('are refused, compressed or not, to a browser that is not signed in', async () => {
    for (const e of ENCODINGS) {
      // No cookie is sent. The refusal has to be readable as plain text even when the request
      // accepts compression.
      const answer = await get(host, `/static/${hashedScript}`, e.accept ? { 'Accept-Encoding': e.accept } : {});
      expect(answer.status).toBe(401);
      expect(answer.body.toString('utf8')).toContain('not signed in');
    }
  });
});
