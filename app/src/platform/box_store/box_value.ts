// Between stored values, which keep their type, and plain values. A plain
// number becomes a real: JavaScript cannot tell 14.0 from 14.
import { realFromJson, realToJson } from '../../../../protocol/services/box';
import type { BoxPlain, BoxValue } from './types';

export function plainOf(value: BoxValue): BoxPlain {
  switch (value.t) {
    case 'null':
      return null;
    case 'int':
    case 'bool':
    case 'string':
    case 'int_list':
    case 'bool_list':
    case 'string_list':
      return value.v;
    case 'real':
      return realFromJson(value.v);
    case 'real_list':
      return value.v.map(realFromJson);
    case 'bytes':
      return Uint8Array.from(value.v);
    case 'list':
      return value.v.map(plainOf);
    case 'map':
      return new Map(value.v.map(([k, v]) => [plainOf(k), plainOf(v)]));
    case 'refs':
      return { box: value.box, keys: [...value.keys] };
    case 'date_time':
    case 'date_time_tz':
      return new Date(value.ms);
    case 'big_int':
      return BigInt(value.v);
    default: {
      const never: never = value;
      throw new TypeError(`unknown stored value ${String(never)}`);
    }
  }
}

/**
 * The stored form of a plain value; throws a TypeError for what has no plain
 * form (other objects, undefined, functions). Give a `BoxValue` to `put` for
 * the other types.
 */
export function boxValueOf(x: unknown): BoxValue {
  if (x === null) return { t: 'null' };
  switch (typeof x) {
    case 'number':
      return { t: 'real', v: realToJson(x) };
    case 'boolean':
      return { t: 'bool', v: x };
    case 'string':
      return { t: 'string', v: x };
    case 'bigint':
      return { t: 'big_int', v: x.toString() };
    case 'object':
      if (x instanceof Date) return { t: 'date_time', ms: x.getTime() };
      if (x instanceof Uint8Array) return { t: 'bytes', v: [...x] };
      if (Array.isArray(x)) return { t: 'list', v: x.map(boxValueOf) };
      if (x instanceof Map) return { t: 'map', v: [...x].map(([k, v]) => [boxValueOf(k), boxValueOf(v)]) };
      break;
    case 'undefined':
    case 'function':
    case 'symbol':
      break;
  }
  throw new TypeError(`a box cannot hold a value of type ${typeof x}`);
}
