/** Persistent key-value boxes kept in one folder on the host. */
export interface BoxStore {
  /** Records the folder in which boxes are kept; opens nothing. */
  init(folder: string): Promise<void>;
  readonly folder: string | null;
}
