// Host log lines go to standard error; standard output carries only the
// sign-in line. Callers never pass message contents or secrets here.
export function log(line: string): void {
  process.stderr.write(`tarvex: ${line}\n`);
}

/** The kind of a fault, for the log: never its message, which may hold what was sent. */
export function faultKind(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

/** Where a fault was thrown (its first stack frame): code locations, no data. */
export function faultPlace(e: unknown): string | null {
  if (!(e instanceof Error) || typeof e.stack !== 'string') return null;
  const frame = /^\s+at .*$/m.exec(e.stack)?.[0].trim();
  return frame ?? null;
}
