import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/harness/paths';
import { makeKey, type ClientKey } from '../../../test/harness/sshd';
import { KeyFormatError, readPrivateKeys, type PrivateKey } from './pem_key_reader';

const PASSPHRASE = 'correct horse';

let dir: string;
const keys = new Map<string, ClientKey>();
const key = (name: string): ClientKey => {
  const k = keys.get(name);
  if (!k) throw new Error(`no key ${name}`);
  return k;
};

const kinds: [string, 'ed25519' | 'rsa' | 'ecdsa', { bits?: number; format?: 'PEM' }][] = [
  ['ed25519 (OpenSSH)', 'ed25519', {}],
  ['rsa (OpenSSH)', 'rsa', { bits: 2048 }],
  ['rsa (PKCS #1)', 'rsa', { bits: 2048, format: 'PEM' }],
  ['ecdsa 256 (OpenSSH)', 'ecdsa', { bits: 256 }],
  ['ecdsa 384 (OpenSSH)', 'ecdsa', { bits: 384 }],
  ['ecdsa 521 (OpenSSH)', 'ecdsa', { bits: 521 }],
  ['ecdsa 256 (SEC 1)', 'ecdsa', { bits: 256, format: 'PEM' }],
  ['ecdsa 384 (SEC 1)', 'ecdsa', { bits: 384, format: 'PEM' }],
  ['ecdsa 521 (SEC 1)', 'ecdsa', { bits: 521, format: 'PEM' }],
];

beforeAll(() => {
  dir = tempDir('keys');
  for (const [name, type, options] of kinds) keys.set(name, makeKey(dir, type, options));
  keys.set('encrypted (OpenSSH)', makeKey(dir, 'ed25519', { passphrase: PASSPHRASE }));
  keys.set('encrypted (PKCS #1)', makeKey(dir, 'rsa', { bits: 2048, format: 'PEM', passphrase: PASSPHRASE }));
  keys.set('encrypted (SEC 1)', makeKey(dir, 'ecdsa', { bits: 256, format: 'PEM', passphrase: PASSPHRASE }));
  const p8 = join(dir, 'encrypted_pkcs8');
  execFileSync('openssl', [
    ...['pkcs8', '-topk8', '-v2', 'aes-256-cbc', '-passout', `pass:${PASSPHRASE}`],
    ...['-in', key('ecdsa 384 (SEC 1)').path, '-out', p8],
  ]);
  keys.set('encrypted (PKCS #8)', { type: 'ecdsa', path: p8, privatePem: readFileSync(p8, 'utf8'), publicLine: '' });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The first two fields of `ssh-keygen -y`: what OpenSSH derives from the file. */
function keygenPublic(path: string, passphrase = ''): string {
  return execFileSync('ssh-keygen', ['-y', '-P', passphrase, '-f', path], { encoding: 'utf8' })
    .trim()
    .split(' ')
    .slice(0, 2)
    .join(' ');
}

const publicLine = (k: PrivateKey) => `${k.type} ${k.publicBlob.toString('base64')}`;

// --- hand-built OpenSSH containers ---
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};
const str = (b: Buffer | string) => {
  const data = typeof b === 'string' ? Buffer.from(b) : b;
  return Buffer.concat([u32(data.length), data]);
};
const header = (count: number) =>
  Buffer.concat([Buffer.from('openssh-key-v1\0'), str('none'), str('none'), str(''), u32(count)]);
const pem = (data: Buffer) =>
  `-----BEGIN OPENSSH PRIVATE KEY-----\n${(data.toString('base64').match(/.{1,70}/g) ?? []).join('\n')}\n-----END OPENSSH PRIVATE KEY-----\n`;

function singleKeyParts(text: string): { publicKey: Buffer; record: Buffer } {
  const data = Buffer.from(text.replace(/-----[^-]+-----/g, ''), 'base64');
  let pos = header(0).length;
  const read = () => {
    const len = data.readUInt32BE(pos);
    const s = data.subarray(pos + 4, pos + 4 + len);
    pos += 4 + len;
    return s;
  };
  const publicKey = read();
  const section = read();
  let pad = section[section.length - 1] ?? 0;
  if (pad > 7) pad = 0;
  return { publicKey, record: section.subarray(8, section.length - pad) };
}

/** Several unencrypted OpenSSH keys in one block, as the format allows. */
function combined(texts: string[]): string {
  const parts = texts.map(singleKeyParts);
  const body = Buffer.concat([u32(0x01020304), u32(0x01020304), ...parts.map((p) => p.record)]);
  const padding = Buffer.from(Array.from({ length: (8 - (body.length % 8)) % 8 }, (_, i) => i + 1));
  return pem(
    Buffer.concat([header(parts.length), ...parts.map((p) => str(p.publicKey)), str(Buffer.concat([body, padding]))]),
  );
}

describe('readPrivateKeys', () => {
  it.each(kinds.map(([name]) => name))(
    'reads %s as ssh-keygen -y does, with LF or CRLF and white space around',
    (name) => {
      const k = key(name);
      const expected = keygenPublic(k.path);
      for (const text of [k.privatePem, `\n  ${k.privatePem.trim().replace(/\n/g, '\r\n')}\r\n\t `]) {
        const read = readPrivateKeys(text);
        expect(read).toHaveLength(1);
        expect(publicLine(read[0]!)).toBe(expected);
        expect(read[0]!.parsed.isPrivateKey()).toBe(true);
      }
    },
  );

  it('reads every key of a block that holds several, in order', () => {
    const names = ['ecdsa 384 (OpenSSH)', 'ed25519 (OpenSSH)', 'rsa (OpenSSH)'];
    const read = readPrivateKeys(combined(names.map((n) => key(n).privatePem)));
    expect(read.map(publicLine)).toEqual(names.map((n) => keygenPublic(key(n).path)));
  });

  it.each([
    // Check numbers and no key: 8 bytes, a whole cipher block, so no padding.
    ['laid out as OpenSSH writes it', Buffer.concat([header(0), str(Buffer.concat([u32(7), u32(7)]))])],
    ['that ends after its count', header(0)],
  ])('gives no key for a block that holds none, %s', (_what, data) => {
    expect(readPrivateKeys(pem(data))).toEqual([]);
  });

  // What the message tells the user to run, given the passphrase it would ask for.
  const withPassphrase = { 'ssh-keygen': ['-P', PASSPHRASE, '-N', ''], openssl: ['-passin', `pass:${PASSPHRASE}`] };
  it.each<[string, 'ssh-keygen' | 'openssl']>([
    ['encrypted (OpenSSH)', 'ssh-keygen'],
    ['encrypted (PKCS #1)', 'ssh-keygen'],
    ['encrypted (SEC 1)', 'ssh-keygen'],
    ['encrypted (PKCS #8)', 'openssl'],
  ])('refuses a key that is %s, naming a command that makes it readable', (name, program) => {
    const k = key(name);
    let message = '';
    try {
      readPrivateKeys(k.privatePem);
    } catch (e) {
      expect(e).toBeInstanceOf(KeyFormatError);
      message = (e as Error).message;
    }
    expect(message).toMatch(/^the private key is passphrase-protected: /);
    const [command, ...args] = (/"([^"]+)"/.exec(message)?.[1] ?? '').split(' ');
    expect(command).toBe(program);
    const work = tempDir('unlock');
    copyFileSync(k.path, join(work, 'KEYFILE'));
    execFileSync(program, [...args, ...withPassphrase[program]], { cwd: work, stdio: 'ignore' });
    const out = args.includes('-out') ? args[args.indexOf('-out') + 1]! : 'KEYFILE';
    const [read] = readPrivateKeys(readFileSync(join(work, out), 'utf8'));
    expect(publicLine(read!)).toBe(keygenPublic(k.path, PASSPHRASE));
    rmSync(work, { recursive: true, force: true });
  });

  const ed = () => key('ed25519 (OpenSSH)');
  it.each<[string, () => string, RegExp]>([
    ['plain text', () => 'hello, this is not a key', /not a PEM private key/],
    ['an OpenSSH public key line', () => ed().publicLine, /not a PEM private key/],
    [
      'a public key block',
      () => execFileSync('openssl', ['pkey', '-pubout', '-in', key('rsa (PKCS #1)').path], { encoding: 'utf8' }),
      /unsupported PEM block "PUBLIC KEY"/,
    ],
    ['a block without its END line', () => ed().privatePem.trim().split('\n').slice(0, -1).join('\n'), /incomplete/],
    ...['ed25519 (OpenSSH)', 'rsa (PKCS #1)', 'ecdsa 256 (SEC 1)'].map((name): [string, () => string, RegExp] => [
      `a cut-short ${name} body`,
      () => key(name).privatePem.replace(/\n[^\n]*\n-----END/, '\n-----END'),
      /cannot be read/,
    ]),
    ['text that is not base64', () => ed().privatePem.replace(/\n([^\n]{10})/, '\n!!!!!!!!!!'), /cannot be read/],
    [
      'a header that lists another public key',
      () => {
        const a = singleKeyParts(ed().privatePem);
        const other = singleKeyParts(key('ecdsa 256 (OpenSSH)').privatePem);
        const body = Buffer.concat([u32(1), u32(1), a.record]);
        const padding = Buffer.from(Array.from({ length: (8 - (body.length % 8)) % 8 }, (_, i) => i + 1));
        return pem(Buffer.concat([header(1), str(other.publicKey), str(Buffer.concat([body, padding]))]));
      },
      /do not match/,
    ],
  ])('refuses %s without quoting it', (_what, text, message) => {
    const input = text();
    let error: unknown;
    try {
      readPrivateKeys(input);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(KeyFormatError);
    const msg = (error as Error).message;
    expect(msg).toMatch(message);
    for (const line of input.split(/\r?\n/).filter((l) => l.length >= 16 && !l.startsWith('-----')))
      expect(msg).not.toContain(line.slice(0, 16));
  });
});
