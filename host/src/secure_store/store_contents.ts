// What the secure store file holds, read record by record: a record that
// cannot be opened (altered, cut, or moved under another name) is kept as it
// was found and fails alone, so one damaged record costs that record only.
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { z } from 'zod';
import { RecordKey, RecordVersion } from '../../../protocol/services/secure_store.js';
import { unseal, type SealedValue } from './seal.js';

export const FORMAT = 1;

const StoredRecord = z
  .object({ key: RecordKey, version: RecordVersion, iv: z.base64(), tag: z.base64(), data: z.base64() })
  .strict();

const StoreFileContents = z
  .object({
    tarvexSecureStore: z.literal(FORMAT),
    generation: RecordVersion,
    // Tells a key file that does not belong to the store from damaged records.
    keyCheck: z.base64().optional(),
    records: z.array(z.unknown()),
  })
  .strict();

/** The store's files cannot be used; nothing was changed. */
export class StoreUnreadableError extends Error {
  override readonly name = 'StoreUnreadableError';
}

export interface Entry {
  version: number;
  value: string;
  sealed: SealedValue;
}

/** A record that could not be opened, exactly as the file held it; written back untouched. */
export interface KeptRecord {
  /** The name it claims, when it has one; reads of that name fail. */
  key: string | null;
  raw: unknown;
}

export interface StoreContents {
  generation: number;
  records: Map<string, Entry>;
  kept: KeptRecord[];
}

export function keyCheckOf(key: Buffer): string {
  return createHmac('sha256', key).update('tarvex secure store key check').digest().subarray(0, 16).toString('base64');
}

/** The record's name when it is a valid one (it also goes into the log). */
function claimedName(raw: unknown): string | null {
  const key: unknown = raw !== null && typeof raw === 'object' ? (raw as { key?: unknown }).key : undefined;
  const name = RecordKey.safeParse(key);
  return name.success ? name.data : null;
}

export function loadContents(storePath: string, key: Buffer, warn: (line: string) => void): StoreContents {
  const damaged = () => new StoreUnreadableError(`the secure store file ${storePath} is damaged`);
  const wrongKey = () =>
    new StoreUnreadableError(
      `the secure store file ${storePath} cannot be opened with its key file (the key file was replaced?)`,
    );
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(storePath, 'utf8'));
  } catch {
    throw damaged();
  }
  const parsed = StoreFileContents.safeParse(json);
  if (!parsed.success) throw damaged();
  const { generation, keyCheck } = parsed.data;
  if (keyCheck !== undefined && keyCheck !== keyCheckOf(key)) throw wrongKey();

  const records = new Map<string, Entry>();
  const kept: KeptRecord[] = [];
  for (const raw of parsed.data.records) {
    const r = StoredRecord.safeParse(raw);
    let entry: Entry | null = null;
    if (r.success && !records.has(r.data.key) && r.data.version > 0 && r.data.version <= generation) {
      const sealed = { iv: r.data.iv, tag: r.data.tag, data: r.data.data };
      try {
        entry = { version: r.data.version, value: unseal(key, r.data.key, sealed), sealed };
      } catch {
        // altered, or sealed under another name or key
      }
    }
    if (r.success && entry) records.set(r.data.key, entry);
    else kept.push({ key: claimedName(raw), raw });
  }
  // A file from before key checks: when no record at all opens, the key is
  // the likelier fault, and records kept under a wrong key would be replaced.
  if (keyCheck === undefined && records.size === 0 && kept.length > 0) throw wrongKey();
  for (const k of kept)
    warn(`secure store: the record ${k.key ?? '(without a name)'} is damaged and cannot be read; it is kept as it is`);
  return { generation, records, kept };
}
