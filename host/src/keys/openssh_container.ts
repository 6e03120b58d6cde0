// The OpenSSH private-key container ("openssh-key-v1"): a header naming the
// cipher and listing the public keys, then the private section. ssh2 reads
// only the first key of a container, so a container of several unencrypted
// keys is cut here into one container per key for ssh2 to read; keys that
// arrive in other forms are written into a container for the same reason.
import { randomBytes } from 'node:crypto';

const MAGIC = Buffer.from('openssh-key-v1\0', 'latin1');
const MAX_KEYS = 64;

// Fields that follow the type name in the private section, before the comment.
const PRIVATE_FIELDS: Record<string, number> = {
  'ssh-rsa': 6, // n, e, d, iqmp, p, q
  'ssh-ed25519': 2, // public key, private key
  'ecdsa-sha2-nistp256': 3, // curve, point, private scalar
  'ecdsa-sha2-nistp384': 3,
  'ecdsa-sha2-nistp521': 3,
};

export class ContainerError extends Error {
  override readonly name = 'ContainerError';
}

/** Names taken from key data are shown only when they look like names. */
export function printableName(bytes: Buffer): string {
  const text = bytes.toString('latin1');
  return /^[\x21-\x7e]{1,64}$/.test(text) ? `"${text}"` : '(unreadable)';
}

class Reader {
  pos = 0;
  constructor(private readonly buf: Buffer) {}

  u32(): number {
    if (this.pos + 4 > this.buf.length) throw new ContainerError('the OpenSSH private key is damaged');
    const n = this.buf.readUInt32BE(this.pos);
    this.pos += 4;
    return n;
  }

  string(): Buffer {
    const len = this.u32();
    if (this.pos + len > this.buf.length) throw new ContainerError('the OpenSSH private key is damaged');
    const s = this.buf.subarray(this.pos, this.pos + len);
    this.pos += len;
    return s;
  }

  get done(): boolean {
    return this.pos === this.buf.length;
  }
}

export interface OpenSshContainer {
  cipher: string;
  kdf: string;
  publicKeys: Buffer[];
  privateSection: Buffer;
}

export function readContainer(data: Buffer): OpenSshContainer {
  if (data.length < MAGIC.length || !data.subarray(0, MAGIC.length).equals(MAGIC))
    throw new ContainerError('the block is not an OpenSSH private key');
  const r = new Reader(data);
  r.pos = MAGIC.length;
  const cipher = r.string().toString('latin1');
  const kdf = r.string().toString('latin1');
  r.string(); // kdf options
  const count = r.u32();
  if (count > MAX_KEYS) throw new ContainerError(`the OpenSSH private key block holds too many keys (${count})`);
  const publicKeys: Buffer[] = [];
  for (let i = 0; i < count; i++) publicKeys.push(r.string());
  // OpenSSH writes the private section (check numbers, padding) even with no
  // key in it; a block that ends after a count of 0 has lost nothing either.
  // An encrypted container may carry an authentication tag after the section.
  const privateSection = count > 0 || !r.done ? r.string() : Buffer.alloc(0);
  if (cipher === 'none' && !r.done) throw new ContainerError('the OpenSSH private key is damaged');
  return { cipher, kdf, publicKeys, privateSection };
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

function sshString(data: Buffer | string): Buffer {
  const b = typeof data === 'string' ? Buffer.from(data, 'latin1') : data;
  return Buffer.concat([u32(b.length), b]);
}

function wrapPem(data: Buffer): string {
  const lines = data.toString('base64').match(/.{1,70}/g) ?? [];
  return ['-----BEGIN OPENSSH PRIVATE KEY-----', ...lines, '-----END OPENSSH PRIVATE KEY-----', ''].join('\n');
}

/**
 * An unencrypted container of one key, as PEM text. `record` is the key as
 * the private section holds it: type name, private fields, comment.
 */
export function writeContainer(publicBlob: Buffer, record: Buffer, check = randomBytes(4).readUInt32BE()): string {
  const body = Buffer.concat([u32(check), u32(check), record]);
  const padding = Buffer.from(Array.from({ length: (8 - (body.length % 8)) % 8 }, (_, i) => i + 1));
  return wrapPem(
    Buffer.concat([
      MAGIC,
      sshString('none'),
      sshString('none'),
      sshString(''),
      u32(1),
      sshString(publicBlob),
      sshString(Buffer.concat([body, padding])),
    ]),
  );
}

/** The container of an Ed25519 key given by its 32-byte seed and 32-byte public key. */
export function ed25519Container(seed: Buffer, publicKey: Buffer): string {
  const type = sshString('ssh-ed25519');
  // OpenSSH keeps the seed followed by the public key as the private half.
  const record = Buffer.concat([
    type,
    sshString(publicKey),
    sshString(Buffer.concat([seed, publicKey])),
    sshString(''),
  ]);
  return writeContainer(Buffer.concat([type, sshString(publicKey)]), record);
}

/** One PEM text per key of an unencrypted container, in order. */
export function splitContainer(c: OpenSshContainer): string[] {
  const r = new Reader(c.privateSection);
  const check1 = r.u32();
  const check2 = r.u32();
  if (check1 !== check2) throw new ContainerError('the OpenSSH private key is damaged (its check numbers differ)');
  return c.publicKeys.map((publicKey) => {
    const start = r.pos;
    const type = r.string();
    const fields = PRIVATE_FIELDS[type.toString('latin1')];
    if (fields === undefined) throw new ContainerError(`unsupported key type ${printableName(type)}`);
    for (let i = 0; i <= fields; i++) r.string(); // the fields, then the comment
    return writeContainer(publicKey, c.privateSection.subarray(start, r.pos), check1);
  });
}
