// What the host's main thread and the screen copies' worker say to each
// other. Every message names the copy it is for; the worker keeps one
// headless terminal per open copy and answers in the order it was asked.

export type ToMirrorWorker =
  | { type: 'open'; id: number; cols: number; rows: number; scrollbackLines: number }
  /** Output in the order the shell gave it; `data`'s buffer is handed over. */
  | { type: 'write'; id: number; data: Uint8Array }
  | { type: 'resize'; id: number; cols: number; rows: number }
  /** Answered by `flushed` once everything before it is parsed (but an unfinished sequence). */
  | { type: 'flush'; id: number; request: number }
  /** Answered by `screen`. */
  | { type: 'serialize'; id: number; request: number }
  | { type: 'close'; id: number };

export type FromMirrorWorker =
  /**
   * `parsed`: how many of the copy's bytes, from its first, the terminal has
   * parsed; it never goes down, and a screen answered shows exactly them.
   */
  | { type: 'parsed'; id: number; parsed: number }
  | { type: 'flushed'; id: number; request: number; parsed: number }
  | { type: 'screen'; id: number; request: number; parsed: number; screen: string };
