/**
 * Small texts kept in the browser itself, for the app only: they outlive a
 * reload and a restart of the host. Nothing secret goes here (the browser
 * keeps it in the clear). Never throws: a browser that refuses storage keeps
 * nothing, and reads give null.
 */
export interface LocalStore {
  read(key: string): string | null;
  write(key: string, value: string): void;
  remove(key: string): void;
}
