// The box store over the link: the host keeps the box files, the app keeps a
// mirror of each open box for synchronous reads.
//
// Values cross in a tagged form so that their stored type survives the trip:
// a real 14.0 stays a real (JSON alone would make it the integer 14), and
// each tag maps to one type id of the box file.
import { z } from 'zod';
import { utf8Length } from '../link.js';

/**
 * Box names: a short plain name (the app's only box is "settings"), so that
 * a name can never point outside the folder nor make long file names.
 */
export const BOX_NAME_PATTERN = /^[A-Za-z][A-Za-z0-9_]{0,31}$/;
export const BoxName = z.string().regex(BOX_NAME_PATTERN);

export const MAX_STRING_KEY_BYTES = 255;
export const MAX_INTEGER_KEY = 0xffffffff;

/** A key is an unsigned 32-bit integer or a string of at most 255 UTF-8 bytes. */
export const BoxKey = z.union([
  z
    .string()
    .max(MAX_STRING_KEY_BYTES)
    .refine((s) => utf8Length(s) <= MAX_STRING_KEY_BYTES, 'a string key has at most 255 bytes in UTF-8'),
  z.number().int().min(0).max(MAX_INTEGER_KEY),
]);
export type BoxKey = z.infer<typeof BoxKey>;

/** JSON has no NaN, infinities or negative zero; they travel as these strings. */
export type JsonReal = number | 'NaN' | 'Infinity' | '-Infinity' | '-0';
// Typed by hand: the declaration emitted for this z.enum writes its key
// '-Infinity' as a number, and the projects that use this one read that.
export const JsonReal: z.ZodType<JsonReal> = z.union([z.number(), z.enum(['NaN', 'Infinity', '-Infinity', '-0'])]);

export function realToJson(x: number): JsonReal {
  if (Number.isNaN(x)) return 'NaN';
  if (x === Infinity) return 'Infinity';
  if (x === -Infinity) return '-Infinity';
  if (Object.is(x, -0)) return '-0';
  return x;
}

export function realFromJson(v: JsonReal): number {
  switch (v) {
    case 'NaN':
      return NaN;
    case 'Infinity':
      return Infinity;
    case '-Infinity':
      return -Infinity;
    case '-0':
      return -0;
    default:
      return v;
  }
}

/** Integers are kept as binary64 in the file, so any integral double is one. */
const JsonInteger = z.number().refine(Number.isInteger, 'an integer');
const Byte = z.number().int().min(0).max(255);

export type BoxValue =
  | { t: 'null' }
  | { t: 'int'; v: number }
  | { t: 'real'; v: JsonReal }
  | { t: 'bool'; v: boolean }
  | { t: 'string'; v: string }
  | { t: 'bytes'; v: number[] }
  | { t: 'int_list'; v: number[] }
  | { t: 'real_list'; v: JsonReal[] }
  | { t: 'bool_list'; v: boolean[] }
  | { t: 'string_list'; v: string[] }
  | { t: 'list'; v: BoxValue[] }
  | { t: 'map'; v: [BoxValue, BoxValue][] }
  | { t: 'refs'; box: string; keys: BoxKey[] }
  | { t: 'date_time'; ms: number }
  | { t: 'big_int'; v: string }
  | { t: 'date_time_tz'; ms: number; utc: boolean };

/** A big integer's decimal text, at most 255 characters as its length byte allows. */
export const BigIntText = z
  .string()
  .max(255)
  .regex(/^-?[0-9]+$/);

/** Lists and maps nest at most this deep (the box file's bound); the value itself is at depth 0. */
export const MAX_BOX_VALUE_DEPTH = 100;

/** Whether lists and maps in `value` nest deeper than MAX_BOX_VALUE_DEPTH; walks without recursion. */
function nestsTooDeeply(value: BoxValue): boolean {
  const pending: [BoxValue, number][] = [[value, 0]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [v, depth] = next;
    if (depth > MAX_BOX_VALUE_DEPTH) return true;
    if (v.t === 'list') for (const item of v.v) pending.push([item, depth + 1]);
    else if (v.t === 'map') for (const [k, item] of v.v) pending.push([k, depth + 1], [item, depth + 1]);
  }
  return false;
}

const BoxValueShape: z.ZodType<BoxValue> = z.lazy(() =>
  z.discriminatedUnion('t', [
    z.object({ t: z.literal('null') }).strict(),
    z.object({ t: z.literal('int'), v: JsonInteger }).strict(),
    z.object({ t: z.literal('real'), v: JsonReal }).strict(),
    z.object({ t: z.literal('bool'), v: z.boolean() }).strict(),
    z.object({ t: z.literal('string'), v: z.string() }).strict(),
    z.object({ t: z.literal('bytes'), v: z.array(Byte) }).strict(),
    z.object({ t: z.literal('int_list'), v: z.array(JsonInteger) }).strict(),
    z.object({ t: z.literal('real_list'), v: z.array(JsonReal) }).strict(),
    z.object({ t: z.literal('bool_list'), v: z.array(z.boolean()) }).strict(),
    z.object({ t: z.literal('string_list'), v: z.array(z.string()) }).strict(),
    z.object({ t: z.literal('list'), v: z.array(BoxValueShape) }).strict(),
    z.object({ t: z.literal('map'), v: z.array(z.tuple([BoxValueShape, BoxValueShape])) }).strict(),
    z
      .object({
        t: z.literal('refs'),
        box: z.string().refine((s) => utf8Length(s) <= 255, 'a box name has at most 255 bytes'),
        keys: z.array(BoxKey),
      })
      .strict(),
    z.object({ t: z.literal('date_time'), ms: JsonInteger }).strict(),
    z.object({ t: z.literal('big_int'), v: BigIntText }).strict(),
    z.object({ t: z.literal('date_time_tz'), ms: JsonInteger, utc: z.boolean() }).strict(),
  ]),
);

export const BoxValue: z.ZodType<BoxValue> = BoxValueShape.refine(
  (v) => !nestsTooDeeply(v),
  `lists and maps nest at most ${MAX_BOX_VALUE_DEPTH} deep`,
);

/**
 * A box holds at most this many bytes of entries as the link carries them
 * (the JSON of each entry and its comma), so that its whole snapshot always
 * fits in one `box.open` reply (MAX_TEXT_MESSAGE_BYTES) with room to spare.
 * A put past it is refused with `too_large`; a delete is always taken.
 */
export const MAX_BOX_ENTRY_BYTES = 512 * 1024;

/** What one entry adds to a `box.open` reply. */
export function boxEntryBytes(key: BoxKey, value: BoxValue): number {
  return utf8Length(JSON.stringify({ key, value })) + 1;
}

const BoxEntry = z.object({ key: BoxKey, value: BoxValue }).strict();
export type BoxEntry = z.infer<typeof BoxEntry>;

/** Commits of a box are numbered from 0 (the state at opening) for the host's run. */
const Seq = z.number().int().min(0);

export const boxCalls = {
  /**
   * Opens a box (once per host run; later calls share it) and subscribes this
   * link to its changes. `folder` must be the documents directory.
   */
  'box.open': {
    args: z.object({ folder: z.string().min(1).max(4096), name: BoxName }).strict(),
    result: z.object({
      seq: Seq,
      entries: z.array(BoxEntry),
      /**
       * The box file was damaged and cut off at opening; `copy` names the copy
       * of the file as it was, in the same folder. Told to one opener only.
       */
      recovered: z.object({ copy: z.string().min(1).max(255) }).optional(),
    }),
  },
  /** Completes when the frame is in the file; `seq` numbers the commit. */
  'box.put': {
    args: z.object({ name: BoxName, key: BoxKey, value: BoxValue }).strict(),
    result: z.object({ seq: Seq }),
  },
  /** `seq` is null when the key was absent and nothing was written. */
  'box.delete': {
    args: z.object({ name: BoxName, key: BoxKey }).strict(),
    result: z.object({ seq: Seq.nullable() }),
  },
} as const;

export const boxEvents = {
  /** A change that another app instance made, now in the file. */
  'box.changed': z.discriminatedUnion('op', [
    z.object({ op: z.literal('put'), name: BoxName, seq: Seq, key: BoxKey, value: BoxValue }),
    z.object({ op: z.literal('delete'), name: BoxName, seq: Seq, key: BoxKey }),
  ]),
} as const;
