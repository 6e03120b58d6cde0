/*
 * Counts WebAssembly loads in a child Node process, to check when ssh2 brings in its own.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

// Run in a fresh Node: this test process may have loaded ssh2 already.
function wasmLoadsAfter(script: string): number {
  // The wrappers must be in place before the script loads ssh2. The count is printed after 200 ms,
  // so that a load begun slightly later is included.
  const counting = `
    let n = 0;
    for (const name of ['instantiate', 'compile']) {
      const f = WebAssembly[name];
      WebAssembly[name] = (...a) => (n++, f(...a));
    }
    ${script}
    setTimeout(() => process.stdout.write(String(n)), 200);`;
  return Number(execFileSync(process.execPath, ['-e', counting], { encoding: 'utf8' }));
}

describe('ssh2 at start', () => {
  it('brings no WebAssembly (its Poly1305 holds 16 MiB) while the native ciphers are there', () => {
    expect(wasmLoadsAfter(`require('ssh2');`)).toBe(0);
  });

  it('still loads the WebAssembly Poly1305 when asked for it', () => {
    expect(wasmLoadsAfter(`require('ssh2/lib/protocol/crypto.js').loadPoly1305();`)).toBe(1);
  });
});
