// The contract between the app and the terminal page, used by both: the
// channel name, the statements the bridge runs in the page, the messages the
// page posts, and the flow-control constants that tie the two together.
// The page loads this module: it holds no schema, so that no tab frame loads
// zod; the app reads the page's messages with terminal_page_messages.
import { parseStatement } from '../../platform/web_view/statement';
import type { PageMessage } from './terminal_page_messages';

export type { PageMessage };

/** The global object through which the page posts its messages. */
export const TERMINAL_CHANNEL_NAME = 'TerminalChannel';

/** The packaged page, as an asset path. */
export const TERMINAL_PAGE_ASSET = 'assets/terminal/index.html';

/** The global functions the page defines, with their arguments. */
export interface TerminalPageFunctions {
  termWrite(text: string): void;
  /**
   * Writes output that a terminal was given before: what the terminal
   * answers while parsing it (to queries, or focus changes) is dropped, as
   * the program had its answers then.
   */
  termReplay(text: string): void;
  /**
   * Writes a screen made for a terminal of `cols` × `rows` at that size,
   * answering nothing, then fits the grid to the view again and reports
   * its size, so that the program redraws if that differs.
   */
  termRestore(text: string, cols: number, rows: number): void;
  /**
   * Writes the first text of a new shell: answers made for output parsed
   * before it are stale (their `shell` is lower than the app's count).
   */
  termNewShell(text: string): void;
  termFit(): void;
  termRefresh(): void;
  termSetFontSize(size: number): void;
  /** Turns xterm's screen-reader mode on or off. */
  termSetScreenReader(on: boolean): void;
  termCopyVisible(): string;
  /** Pastes through the terminal: line ends as CR, bracketed when the program asked for it. */
  termPaste(text: string): void;
  /** How typed keys are predicted: 'auto', 'always' or 'off'; anything else is ignored. */
  termSetPredictTyping(mode: string): void;
  /** What became of the keys predicted lately, as JSON, times in the page's clock: for the benchmark. */
  termTypingFigures(): string;
}

export type PageFunctionName = keyof TerminalPageFunctions;

type TypeOfName<T> = T extends string ? 'string' : T extends number ? 'number' : T extends boolean ? 'boolean' : never;
type TypesOf<P extends readonly unknown[]> = { readonly [I in keyof P]: TypeOfName<P[I]> };

/**
 * Each page function's arguments by their `typeof`: the names' one table at
 * run time, held to the interface so that it cannot drift from it.
 */
const PAGE_FUNCTION_ARGUMENTS: {
  readonly [K in PageFunctionName]: TypesOf<Parameters<TerminalPageFunctions[K]>>;
} = {
  termWrite: ['string'],
  termReplay: ['string'],
  termRestore: ['string', 'number', 'number'],
  termNewShell: ['string'],
  termFit: [],
  termRefresh: [],
  termSetFontSize: ['number'],
  termSetScreenReader: ['boolean'],
  termCopyVisible: [],
  termPaste: ['string'],
  termSetPredictTyping: ['string'],
  termTypingFigures: [],
};

/** A statement as the web view runs it: a call of a page function with JSON literal arguments. */
export function pageCall<K extends PageFunctionName>(name: K, ...args: Parameters<TerminalPageFunctions[K]>): string {
  return `${name}(${args.map((a) => JSON.stringify(a)).join(', ')})`;
}

/** One call of a page function, its arguments typed as the interface has them. */
export type PageCall = {
  [K in PageFunctionName]: { name: K; args: Parameters<TerminalPageFunctions[K]> };
}[PageFunctionName];

function isPageFunctionName(name: string): name is PageFunctionName {
  return Object.hasOwn(PAGE_FUNCTION_ARGUMENTS, name);
}

/**
 * Reads a statement back as the page would be called by it; null for a call
 * of anything else, or with arguments the function does not take.
 */
export function readPageCall(statement: string): PageCall | null {
  let call: { name: string; args: unknown[] };
  try {
    call = parseStatement(statement);
  } catch {
    return null;
  }
  const { name, args } = call;
  if (!isPageFunctionName(name)) return null;
  const types: readonly string[] = PAGE_FUNCTION_ARGUMENTS[name];
  if (args.length !== types.length || args.some((a, i) => typeof a !== types[i])) return null;
  return { name, args } as PageCall;
}

// Flow control. The bridge counts the characters (UTF-16 code units) it has
// handed to termWrite and not yet seen acknowledged: what is in flight. Its
// high mark bounds both what is in flight and its whole backlog (buffered +
// in flight): at the high mark it asks its owner to pause the source, and
// below the low mark, half the high mark, to resume.
//
// Everything in the backlog is drawn before the prompt when the user presses
// Ctrl+C, and how long that takes depends on the text: xterm.js parses base64
// lines at about 20 MB/s here and the short lines of `yes` at about 5, less
// while the link keeps the thread busy. So the high mark is what the page
// works through in DRAIN_TARGET_MS at the pace its acknowledgements show
// (see DrainPace), within these bounds:
// - at most MAX_HIGH_WATER_CHARS: a batch carries all that the room allows,
//   and the next 16 ms window starts when a batch is sent, not when it is
//   acknowledged; 20 MB/s is about 330 K characters a batch, and 1 Mi per
//   window leaves room up to about 64 MB/s (512 Ki held a flood near the
//   32 MB/s this page parses);
// - at least MIN_HIGH_WATER_CHARS, so that a slow page still gets batches
//   worth the statement (4 MB/s at one per 16 ms).
//
// The low mark asks the source to resume while the page still has half of
// DRAIN_TARGET_MS of text to work on, longer than a resume takes to bring new
// output over the link; a low mark near zero let the page idle on every cycle.
//
// The page acknowledges in steps of ACK_CHARS, and whatever is left once it
// has nothing more to parse. ACK_CHARS <= MIN_HIGH_WATER_CHARS / 2, the
// lowest low mark: otherwise text the page had processed but not yet
// acknowledged could keep the backlog above the low mark, and the source
// would never resume.
export const MAX_HIGH_WATER_CHARS = 1024 * 1024;
export const MIN_HIGH_WATER_CHARS = 64 * 1024;
export const DRAIN_TARGET_MS = 30;
export const ACK_CHARS = 32 * 1024;

/** The low mark that goes with a high mark. */
export function lowWaterOf(highWater: number): number {
  return Math.floor(highWater / 2);
}

/**
 * The page hands a batch to xterm.js in pieces of at most this size: xterm
 * yields to input and drawing between pieces once a task has run 12 ms, never
 * inside one, so a piece bounds how long one task runs over (some 3 ms of
 * `yes`, the slowest text to parse).
 */
export const WRITE_PIECE_CHARS = 16 * 1024;

/** The text the page posts for a message. */
export function encodePageMessage(message: PageMessage): string {
  return JSON.stringify(message);
}
