// Host keys accepted by the user, remembered across runs in the secure store,
// so that a server's key is confirmed once and a changed key is refused.
import { z } from 'zod';
import { encodeBase64 } from '../../../core/base64';
import { platform } from '../../../platform/platform';
import type { SecureStore } from '../../../platform/secure_store/types';
import type { HostKey } from '../../../platform/ssh/types';

export const KNOWN_HOSTS_KEY = 'known_hosts_v1';

/** One remembered key: the server (host as typed, lowercased, and port) and its key. */
export interface KnownHostKey {
  host: string;
  port: number;
  keyType: string;
  /** MD5 fingerprint, 16 lowercase hex pairs joined by ":". */
  md5: string;
  /** SHA-256 fingerprint as OpenSSH prints it: "SHA256:" and unpadded base64. */
  sha256: string;
}

const KnownHostKeySchema = z
  .object({
    host: z.string().min(1),
    port: z.number().int().min(1).max(65535),
    keyType: z.string().min(1),
    md5: z.string().regex(/^[0-9a-f]{2}(?::[0-9a-f]{2}){15}$/),
    sha256: z.string().regex(/^SHA256:[A-Za-z0-9+/]{43}$/),
  })
  .strict();
const KnownHostsRecord = z.array(KnownHostKeySchema);

/** The stored record is not what this version writes; nothing is read from it or written over it. */
export class KnownHostsFormatError extends Error {
  override readonly name = 'KnownHostsFormatError';
}

export function md5Fingerprint(md5: Uint8Array): string {
  return [...md5].map((b) => b.toString(16).padStart(2, '0')).join(':');
}

export function sha256Fingerprint(sha256: Uint8Array): string {
  return `SHA256:${encodeBase64(sha256).replace(/=+$/, '')}`;
}

export function knownHostKey(host: string, port: number, key: HostKey): KnownHostKey {
  return {
    host: host.toLowerCase(),
    port,
    keyType: key.type,
    md5: md5Fingerprint(key.md5),
    sha256: sha256Fingerprint(key.sha256),
  };
}

export function sameKey(a: KnownHostKey, b: KnownHostKey): boolean {
  return a.keyType === b.keyType && a.sha256 === b.sha256 && a.md5 === b.md5;
}

function isServer(entry: KnownHostKey, host: string, port: number): boolean {
  return entry.host === host.toLowerCase() && entry.port === port;
}

function parse(text: string | null): KnownHostKey[] {
  if (text === null) return [];
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new KnownHostsFormatError('The stored known host keys cannot be read (not JSON)');
  }
  const parsed = KnownHostsRecord.safeParse(json);
  if (!parsed.success) throw new KnownHostsFormatError('The stored known host keys cannot be read');
  return parsed.data;
}

/** The record "known_hosts_v1": a JSON array of `KnownHostKey` objects. */
export class KnownHosts {
  constructor(private readonly store: SecureStore) {}

  async list(): Promise<KnownHostKey[]> {
    return parse(await this.store.read(KNOWN_HOSTS_KEY));
  }

  async lookup(host: string, port: number): Promise<KnownHostKey | null> {
    return (await this.list()).find((e) => isServer(e, host, port)) ?? null;
  }

  /**
   * Stores the key for its server unless one is stored already; resolves
   * with what is stored for that server afterwards (the given key, or the
   * one that another attempt stored first).
   */
  async remember(key: KnownHostKey): Promise<KnownHostKey> {
    const stored = await this.store.update(KNOWN_HOSTS_KEY, (text) => {
      const list = parse(text);
      if (list.some((e) => isServer(e, key.host, key.port))) return text;
      return JSON.stringify([...list, key]);
    });
    return parse(stored).find((e) => isServer(e, key.host, key.port)) ?? key;
  }

  async forget(host: string, port: number): Promise<void> {
    await this.store.update(KNOWN_HOSTS_KEY, (text) => {
      const list = parse(text);
      const kept = list.filter((e) => !isServer(e, host, port));
      return kept.length === list.length ? text : JSON.stringify(kept);
    });
  }
}

/** Forgets the key stored for a server, so that the next connection asks about its key again. */
export async function forgetHostKey(host: string, port: number): Promise<void> {
  await new KnownHosts(platform().secureStore).forget(host, port);
}
