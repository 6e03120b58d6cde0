/** The platform's encrypted key-value store of strings. */
export interface SecureStore {
  /** A missing key reads as null. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
