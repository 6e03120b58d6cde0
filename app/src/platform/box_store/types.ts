import type { BoxEntry, BoxKey, BoxValue } from '../../../../protocol/services/box';

export type { BoxEntry, BoxKey, BoxValue };

/** A list of references to objects of another box. */
export interface BoxRefs {
  box: string;
  keys: BoxKey[];
}

/** A stored value in plain form, as `get` gives it. */
export type BoxPlain =
  | null
  | number
  | boolean
  | string
  | bigint
  | Date
  | Uint8Array
  | BoxRefs
  | readonly BoxPlain[]
  | ReadonlyMap<BoxPlain, BoxPlain>;

/** The box file was found damaged at opening and cut back; a copy of it was kept first. */
export interface BoxRecovery {
  /** The copy's file name, beside the box file. */
  copy: string;
}

/** A key-value box held in memory; writes go on to its file. */
export interface Box {
  readonly name: string;
  /** Set when the opening of this run repaired the file and this instance is the one told of it. */
  readonly recovery: BoxRecovery | null;
  /**
   * The value under `key`, from memory. `defaultValue` stands in for an
   * absent key only: a key that holds null gives null.
   */
  get<D = undefined>(key: BoxKey, defaultValue?: D): BoxPlain | D;
  containsKey(key: BoxKey): boolean;
  /**
   * Visible to `get` at once; completes when it is in the file. When writing
   * fails, the change is undone in memory and the promise rejects.
   */
  put(key: BoxKey, value: BoxValue): Promise<void>;
  /** Like `put`; deleting an absent key writes nothing. */
  delete(key: BoxKey): Promise<void>;
}

/** Persistent key-value boxes kept in one folder on the host. */
export interface BoxStore {
  /** Records the folder in which boxes are kept; opens nothing. */
  init(folder: string): Promise<void>;
  readonly folder: string | null;
  /** Opens a box by name (in lower case), once per run; fails before `init`. */
  openBox(name: string): Promise<Box>;
}
