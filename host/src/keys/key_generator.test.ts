import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { GeneratedKeyType } from '../../../protocol/services/keys';
import { tempDir } from '../../../test/harness/paths';
import { generatePrivateKey } from './key_generator';
import { readContainer } from './openssh_container';
import { readPrivateKeys } from './pem_key_reader';

const dir = tempDir('keygen');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** ssh-keygen's view of a key file: its public line and its size in bits. */
function keygenView(pem: string, name: string): { publicLine: string; bits: string } {
  const path = join(dir, name);
  writeFileSync(path, pem, { mode: 0o600 });
  // -P '' fails on a key that has a passphrase.
  const publicLine = execFileSync('ssh-keygen', ['-y', '-P', '', '-f', path], { encoding: 'utf8' }).trim();
  const bits = execFileSync('ssh-keygen', ['-l', '-f', path], { encoding: 'utf8' }).split(' ')[0] ?? '';
  return { publicLine, bits };
}

describe('generatePrivateKey', () => {
  it.each<[GeneratedKeyType, string, string]>([
    ['ed25519', 'ssh-ed25519', '256'],
    ['rsa3072', 'ssh-rsa', '3072'],
  ])('makes %s keys without passphrase that read back, each one new', async (type, keyType, bits) => {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 1);
    const pems = await Promise.all([generatePrivateKey(type), generatePrivateKey(type)]);
    clearInterval(timer);
    // Other work on the event loop goes on while the keys are made.
    if (type === 'rsa3072') expect(ticks).toBeGreaterThan(0);
    const lines = pems.map((pem, i) => {
      expect(pem).toMatch(/^-----BEGIN OPENSSH PRIVATE KEY-----\n[\s\S]+\n-----END OPENSSH PRIVATE KEY-----\n$/);
      const read = readPrivateKeys(pem);
      expect(read.map((k) => k.type)).toEqual([keyType]);
      const line = `${keyType} ${read[0]!.publicBlob.toString('base64')}`;
      expect(keygenView(pem, `${type}_${i}`)).toEqual({ publicLine: line, bits });
      return line;
    });
    expect(lines[0]).not.toBe(lines[1]);
  });

  it('writes every Ed25519 key whole, a public key or seed that starts with zero bytes too', async () => {
    // About one key in 200 has such a key or seed, so this many meet several.
    const pems = await Promise.all(Array.from({ length: 2000 }, () => generatePrivateKey('ed25519')));
    const lengths = new Set(
      pems.map((pem) => {
        const c = readContainer(Buffer.from(pem.split('\n').slice(1, -2).join(''), 'base64'));
        const section = c.privateSection;
        const field = (at: number) => section.subarray(at + 4, at + 4 + section.readUInt32BE(at));
        const type = field(8);
        const pub = field(12 + type.length);
        const priv = field(16 + type.length + pub.length);
        return `${c.publicKeys[0]?.length} ${pub.length} ${priv.length} ${priv.subarray(32).equals(pub)}`;
      }),
    );
    expect([...lengths]).toEqual(['51 32 64 true']);
  });
});
