import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/harness/paths';
import { makePkcs8Key, toPkcs8, type Pkcs8Kind } from '../../../test/harness/pkcs8_keys';
import { makeKey, type ClientKey } from '../../../test/harness/sshd';
import { KeyFormatError, readPrivateKeys, type PrivateKey } from './pem_key_reader';

let dir: string;
const keys = new Map<string, ClientKey>();
const key = (name: string): ClientKey => {
  const k = keys.get(name);
  if (!k) throw new Error(`no key ${name}`);
  return k;
};

const made: Pkcs8Kind[] = ['RSA 2048', 'RSA 3072', 'EC P-256', 'EC P-384', 'EC P-521', 'Ed25519'];
const converted = ['RSA (PKCS #1 of ssh-keygen)', 'EC P-384 (SEC 1 of ssh-keygen)'];
const unusable: [Pkcs8Kind, RegExp][] = [
  ['Ed448', /of type Ed448, which cannot be used/],
  ['X25519', /of type X25519, which cannot be used/],
  ['EC secp256k1', /an EC key on the curve secp256k1, which cannot be used/],
];

beforeAll(() => {
  dir = tempDir('pkcs8');
  for (const kind of [...made, ...unusable.map(([k]) => k)]) keys.set(kind, makePkcs8Key(dir, kind));
  keys.set(converted[0]!, toPkcs8(makeKey(dir, 'rsa', { bits: 2048, format: 'PEM' })));
  keys.set(converted[1]!, toPkcs8(makeKey(dir, 'ecdsa', { bits: 384, format: 'PEM' })));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const publicLine = (k: PrivateKey) => `${k.type} ${k.publicBlob.toString('base64')}`;

function refusal(text: string): Error {
  try {
    readPrivateKeys(text);
  } catch (e) {
    expect(e).toBeInstanceOf(KeyFormatError);
    return e as Error;
  }
  throw new Error('the text was read');
}

describe('readPrivateKeys of PKCS #8 keys', () => {
  it.each([...made, ...converted])(
    'reads %s with the public key OpenSSH derives, with LF or CRLF and white space around',
    (name) => {
      const k = key(name);
      expect(k.privatePem).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
      for (const text of [k.privatePem, `\r\n  ${k.privatePem.trim().replace(/\n/g, '\r\n')}\r\n\t`]) {
        const read = readPrivateKeys(text);
        expect(read).toHaveLength(1);
        expect(publicLine(read[0]!)).toBe(k.publicLine);
        expect(read[0]!.parsed.isPrivateKey()).toBe(true);
      }
    },
  );

  it('signs with the Ed25519 key so that its public key verifies', () => {
    const [k] = readPrivateKeys(key('Ed25519').privatePem);
    const data = Buffer.from('data to sign');
    const signature = k!.parsed.sign(data);
    expect(signature).toBeInstanceOf(Buffer);
    expect(k!.parsed.verify(data, signature)).toBe(true);
  });

  it.each(unusable)('refuses a %s key, naming its type', (kind, message) => {
    expect(refusal(key(kind).privatePem).message).toMatch(message);
  });

  it.each<[string, () => string, RegExp]>([
    [
      'a cut-short body',
      () => key('EC P-256').privatePem.replace(/\n[^\n]*\n-----END/, '\n-----END'),
      /cannot be read/,
    ],
    ['a body that is not base64', () => key('Ed25519').privatePem.replace(/\n(.{8})/, '\n!!!!!!!!'), /not base64/],
  ])('refuses %s without quoting it', (_what, text, message) => {
    const input = text();
    const msg = refusal(input).message;
    expect(msg).toMatch(message);
    for (const line of input.split('\n').filter((l) => l.length >= 16 && !l.startsWith('-----')))
      expect(msg).not.toContain(line.slice(0, 16));
  });
});
