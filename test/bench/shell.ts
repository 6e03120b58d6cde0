// What the benchmark types into every peer's shell.

export const PROMPT = 'bench$';
// Written as bench\$ so that the echo of this line does not look like the prompt.
export const SETUP = "export LC_ALL=C.UTF-8; PS1='bench\\$ '; clear";
/**
 * Printed alone on the last line of a flood. Its underscore is not in the
 * base64 alphabet, so the flood cannot hold it by chance (a four-letter word
 * turns up about once in 16 MB of base64); the command line shows
 * END_$((1+1)), never this.
 */
export const END_MARKER = 'END_2';

/** `bytes` of base64 text in lines of 100, then the end marker on a line of its own. */
export const floodCommand = (bytes: number) => `base64 -w 100 /dev/urandom | head -c ${bytes}; echo; echo END_$((1+1))`;

export const MB = 1_000_000;
export const MiB = 1024 * 1024;

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const started = performance.now();
export const progress = (what: string) =>
  console.error(`bench: ${((performance.now() - started) / 1000).toFixed(0).padStart(4)} s  ${what}`);
