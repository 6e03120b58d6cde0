// Host log lines go to standard error; standard output carries only the
// sign-in line. Callers never pass message contents or secrets here.
export function log(line: string): void {
  process.stderr.write(`tarvex: ${line}\n`);
}
