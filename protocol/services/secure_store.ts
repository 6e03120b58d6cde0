import { z } from 'zod';

/** Record names are plain identifiers: they are visible in the store file and in messages. */
export const RecordKey = z.string().regex(/^[A-Za-z0-9._:-]{1,200}$/);

// Even when every character needs three bytes of UTF-8 (or two for an escaped
// quote), a value of this size still fits into one link message.
export const MAX_RECORD_CHARS = 256 * 1024;

/**
 * A record's version: it changes with every write of that record and is
 * never given twice during the store's life; a missing record has version 0.
 */
export const RecordVersion = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);

export const secureStoreCalls = {
  'secureStore.read': {
    args: z.object({ key: RecordKey }).strict(),
    result: z.object({ value: z.string().nullable(), version: RecordVersion }),
  },
  /**
   * Replaces the value. With `expectedVersion`, only when the record still has
   * that version; otherwise fails with `conflict` and changes nothing.
   */
  'secureStore.write': {
    args: z
      .object({ key: RecordKey, value: z.string().max(MAX_RECORD_CHARS), expectedVersion: RecordVersion.optional() })
      .strict(),
    result: z.object({ version: RecordVersion }),
  },
  /** Removes the record (nothing when missing); `expectedVersion` as for write. */
  'secureStore.delete': {
    args: z.object({ key: RecordKey, expectedVersion: RecordVersion.optional() }).strict(),
    result: z.object({}),
  },
} as const;

export const secureStoreEvents = {} as const;
