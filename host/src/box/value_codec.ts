// Keys and values of the box file: a key is a kind byte and its payload, a
// value a type id and its payload.
import {
  BigIntText,
  MAX_BOX_VALUE_DEPTH,
  MAX_INTEGER_KEY,
  MAX_STRING_KEY_BYTES,
  realFromJson,
  realToJson,
  type BoxKey,
  type BoxValue,
  type JsonReal,
} from '../../../protocol/services/box.js';
import { ByteReader, ByteWriter } from './bytes.js';
import { BoxFormatError } from './errors.js';

/**
 * The kind byte decides what follows: a u32 after 0, a size byte and UTF-8 text after 1. Key 7 is
 * stored as 00 07 00 00 00.
 */
const KEY_INT = 0;
const KEY_STRING = 1;

/**
 * These ids are written into the file, so changing one makes existing boxes unreadable or misread.
 * The `satisfies` clause turns a BoxValue kind without an id into a compile error.
 */
export const TypeId = {
  null: 0,
  int: 1,
  real: 2,
  bool: 3,
  string: 4,
  bytes: 5,
  int_list: 6,
  real_list: 7,
  bool_list: 8,
  string_list: 9,
  list: 10,
  map: 11,
  refs: 12,
  date_time: 16,
  big_int: 17,
  date_time_tz: 18,
} as const satisfies Record<BoxValue['t'], number>;

/** Ids from here up belong to record types an application registers; none are. */
const FIRST_RECORD_TYPE = 32;

export function writeKey(w: ByteWriter, key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) throw new RangeError('an integer key is a u32');
    w.u8(KEY_INT);
    w.u32(key);
    return;
  }
  // The limit counts UTF-8 bytes, not characters, because the size must fit in the single byte
  // written below.
  const bytes = Buffer.from(key, 'utf8');
  if (bytes.byteLength > MAX_STRING_KEY_BYTES) throw new RangeError('a string key has at most 255 bytes');
  w.u8(KEY_STRING);
  w.u8(bytes.byteLength);
  w.bytes(bytes);
}

export function readKey(r: ByteReader): BoxKey {
  const kind = r.u8();
  if (kind === KEY_INT) return r.u32();
  // The inner u8 runs first and gives the size of the text that is then read.
  if (kind === KEY_STRING) return r.text(r.u8());
  throw new BoxFormatError(`unknown key kind ${kind}`);
}

function writeString(w: ByteWriter, s: string): void {
  // The prefix is the encoded size, not `s.length`: "grüße" has 5 characters but is stored with a
  // size of 7.
  const bytes = Buffer.from(s, 'utf8');
  w.u32(bytes.byteLength);
  w.bytes(bytes);
}

/** Integers are stored as binary64; the value must be integral to be one. */
function checkInteger(x: number): number {
  if (!Number.isInteger(x)) throw new RangeError('an integer value must be integral');
  return x;
}

function readInteger(r: ByteReader): number {
  const x = r.f64();
  if (!Number.isFinite(x)) throw new BoxFormatError('an integer is not finite');
  // Truncating -0.5 gives -0, and adding 0 turns that into plain 0.
  return Math.trunc(x) + 0; // no negative zero
}

export function writeValue(w: ByteWriter, value: BoxValue, depth = 0): void {
  // The top value has depth 0 and each list or map adds one. readValue applies the same limit, so
  // a value accepted here is not refused for its depth when read back.
  if (depth > MAX_BOX_VALUE_DEPTH) throw new RangeError('a value is nested too deeply');
  // The type id is in the writer before the payload is checked, so after a RangeError the writer
  // holds part of a value and must be dropped. encodeFrame does that by keeping its writer local.
  w.u8(TypeId[value.t]);
  switch (value.t) {
    case 'null':
      return;
    case 'int':
      w.f64(checkInteger(value.v));
      return;
    case 'real':
      w.f64(realFromJson(value.v));
      return;
    case 'bool':
      w.u8(value.v ? 1 : 0);
      return;
    case 'string':
      writeString(w, value.v);
      return;
    case 'bytes':
      w.u32(value.v.length);
      // Entries are expected to be 0 to 255 already; Uint8Array.from would wrap 256 to 0 without
      // an error.
      w.bytes(Uint8Array.from(value.v));
      return;
    case 'int_list':
      w.u32(value.v.length);
      for (const x of value.v) w.f64(checkInteger(x));
      return;
    case 'real_list':
      w.u32(value.v.length);
      for (const x of value.v) w.f64(realFromJson(x));
      return;
    case 'bool_list':
      w.u32(value.v.length);
      for (const b of value.v) w.u8(b ? 1 : 0);
      return;
    case 'string_list':
      w.u32(value.v.length);
      for (const s of value.v) writeString(w, s);
      return;
    case 'list':
      w.u32(value.v.length);
      for (const item of value.v) writeValue(w, item, depth + 1);
      return;
    case 'map':
      w.u32(value.v.length);
      // The count above is of pairs, and each pair is written key first. Order and repeated keys
      // are kept as given.
      for (const [k, v] of value.v) {
        writeValue(w, k, depth + 1);
        writeValue(w, v, depth + 1);
      }
      return;
    case 'refs': {
      const box = Buffer.from(value.box, 'utf8');
      if (box.byteLength > 255) throw new RangeError('a box name has at most 255 bytes');
      // The key count comes before the box name, and readValue depends on that order.
      w.u32(value.keys.length);
      w.u8(box.byteLength);
      w.bytes(box);
      for (const k of value.keys) writeKey(w, k);
      return;
    }
    case 'date_time':
      w.f64(checkInteger(value.ms));
      return;
    case 'big_int': {
      if (!BigIntText.safeParse(value.v).success) throw new RangeError('a big integer is decimal text');
      w.u8(value.v.length);
      // latin1 writes one byte per character, so the character count above is also the byte count.
      w.bytes(Buffer.from(value.v, 'latin1'));
      return;
    }
    case 'date_time_tz':
      w.f64(checkInteger(value.ms));
      w.u8(value.utc ? 1 : 0);
      return;
    default: {
      // This stops compiling when a BoxValue kind has no case above; the throw covers values that
      // get past the type checker.
      const never: never = value;
      throw new TypeError(`unknown value ${String(never)}`);
    }
  }
}

export function readValue(r: ByteReader, depth = 0): BoxValue {
  if (depth > MAX_BOX_VALUE_DEPTH) throw new BoxFormatError('a value is nested too deeply');
  const id = r.u8();
  switch (id) {
    case TypeId.null:
      return { t: 'null' };
    case TypeId.int:
      return { t: 'int', v: readInteger(r) };
    case TypeId.real:
      return { t: 'real', v: realToJson(r.f64()) };
    case TypeId.bool:
      return { t: 'bool', v: r.u8() !== 0 };
    case TypeId.string:
      return { t: 'string', v: r.text(r.u32()) };
    case TypeId.bytes:
      // `bytes` checks the size against the frame before the spread copies anything, so an absurd
      // size fails without a large allocation.
      return { t: 'bytes', v: [...r.bytes(r.u32())] };
    case TypeId.int_list: {
      // Eight bytes per item must fit in what remains, so a count of FF FF FF FF in a short frame
      // is refused before the loop starts.
      const n = r.count(8);
      const v: number[] = [];
      for (let i = 0; i < n; i++) v.push(readInteger(r));
      return { t: 'int_list', v };
    }
    case TypeId.real_list: {
      const n = r.count(8);
      const v: JsonReal[] = [];
      for (let i = 0; i < n; i++) v.push(realToJson(r.f64()));
      return { t: 'real_list', v };
    }
    case TypeId.bool_list:
      return { t: 'bool_list', v: [...r.bytes(r.u32())].map((b) => b !== 0) };
    case TypeId.string_list: {
      // Even an empty string takes 4 bytes, for its size.
      const n = r.count(4);
      const v: string[] = [];
      for (let i = 0; i < n; i++) v.push(r.text(r.u32()));
      return { t: 'string_list', v };
    }
    case TypeId.list: {
      // The smallest item is a null, which is just its type id. A map pair needs two such values,
      // hence the 2 below.
      const n = r.count(1);
      const v: BoxValue[] = [];
      for (let i = 0; i < n; i++) v.push(readValue(r, depth + 1));
      return { t: 'list', v };
    }
    case TypeId.map: {
      const n = r.count(2);
      const v: [BoxValue, BoxValue][] = [];
      for (let i = 0; i < n; i++) {
        const k = readValue(r, depth + 1);
        v.push([k, readValue(r, depth + 1)]);
      }
      return { t: 'map', v };
    }
    case TypeId.refs: {
      // One byte per key is a loose bound, as an empty string key already takes two, and the box
      // name is still unread here. The bounds checks inside readKey catch a count that is too
      // high.
      const n = r.count(1);
      const box = r.text(r.u8());
      const keys: BoxKey[] = [];
      for (let i = 0; i < n; i++) keys.push(readKey(r));
      return { t: 'refs', box, keys };
    }
    case TypeId.date_time:
      return { t: 'date_time', ms: readInteger(r) };
    case TypeId.big_int: {
      const text = r.bytes(r.u8()).toString('latin1');
      if (!BigIntText.safeParse(text).success) throw new BoxFormatError('a big integer is not decimal text');
      return { t: 'big_int', v: text };
    }
    case TypeId.date_time_tz: {
      const ms = readInteger(r);
      // Only a byte of exactly 1 means UTC here, while a `bool` takes any non-zero byte as true.
      return { t: 'date_time_tz', ms, utc: r.u8() === 1 };
    }
    default:
      throw new BoxFormatError(
        id >= FIRST_RECORD_TYPE ? `record type ${id} is not registered` : `unknown value type ${id}`,
      );
  }
}
