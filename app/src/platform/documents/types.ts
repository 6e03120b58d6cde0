export interface DocumentsDirectory {
  /** The application's documents directory (a path on the host). */
  path(): Promise<string>;
}
