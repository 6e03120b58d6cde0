/** The platform's encrypted key-value store of strings. */
export interface SecureStore {
  /** A missing key reads as null. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Read-modify-write of one record that loses no concurrent change, from
   * this app instance or another: `change` gets the current value (null when
   * missing) and returns the new one (null deletes). It may run more than
   * once when another writer got in between; it must not have other effects.
   * Resolves with what was stored.
   */
  update(key: string, change: (current: string | null) => string | null): Promise<string | null>;
}
