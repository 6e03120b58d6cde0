// The contract between the app and the terminal page, used by both: the
// channel name, the statements the bridge runs in the page, the messages the
// page posts, and the flow-control constants that tie the two together.
import { z } from 'zod';

/** The global object through which the page posts its messages. */
export const TERMINAL_CHANNEL_NAME = 'TerminalChannel';

/** The packaged page, as an asset path. */
export const TERMINAL_PAGE_ASSET = 'assets/terminal/index.html';

/** The global functions the page defines, with their arguments. */
export interface TerminalPageFunctions {
  termWrite(text: string): void;
  termFit(): void;
  termRefresh(): void;
  termSetFontSize(size: number): void;
  termCopyVisible(): string;
  /** Pastes through the terminal: line ends as CR, bracketed when the program asked for it. */
  termPaste(text: string): void;
}

/** Statements as the web view runs them: a call with JSON literal arguments. */
export const statements = {
  write: (text: string) => `termWrite(${JSON.stringify(text)})`,
  fit: () => 'termFit()',
  refresh: () => 'termRefresh()',
  setFontSize: (size: number) => `termSetFontSize(${String(size)})`,
  copyVisible: () => 'termCopyVisible()',
  paste: (text: string) => `termPaste(${JSON.stringify(text)})`,
} as const;

// Flow control. The bridge counts the characters (UTF-16 code units) it has
// handed to termWrite and not yet seen acknowledged, and never lets more than
// HIGH_WATER_CHARS be in flight in the page. It asks its owner to pause the
// source while its backlog (buffered + in flight) is at HIGH_WATER_CHARS or
// more, and to resume once it is below LOW_WATER_CHARS.
//
// A batch carries all that the in-flight room allows, and the next 16 ms
// window starts when a batch is sent, not when it is acknowledged. At one
// batch per 16 ms, 20 MB/s of output is about 330 K characters a batch, which
// xterm.js parses in about 8 ms here (100 K in 2.3 ms): the page has
// acknowledged a batch before the next is due, so the whole room is free for
// it again. 512 Ki leaves room up to about 32 MB/s.
//
// The high mark is also what must still be drawn when the user presses
// Ctrl+C: the backlog stays near it at most (the source stops soon after the
// pause), about 12 ms of parsing here and some 100 ms on a slow phone.
//
// The low mark sits at half of it, so that the source is asked to resume
// while the page still has some 6 ms of text to work on, longer than a
// resume takes to bring new output over the link; a low mark near zero let
// the page idle on every cycle.
//
// The page acknowledges in steps of ACK_CHARS, and whatever is left once it
// has nothing more to parse. ACK_CHARS <= LOW_WATER_CHARS: otherwise text the
// page had processed but not yet acknowledged could keep the backlog above
// the low mark, and the source would never resume.
export const HIGH_WATER_CHARS = 512 * 1024;
export const LOW_WATER_CHARS = 256 * 1024;
export const ACK_CHARS = 32 * 1024;
/**
 * The page hands a batch to xterm.js in pieces of at most this size: xterm
 * yields to input and drawing between pieces once a task has run 12 ms, never
 * inside one, so a piece bounds how long one task blocks (about 1.5 ms here).
 */
export const WRITE_PIECE_CHARS = 64 * 1024;

const Int = z.number().int();

/** Messages the page posts, each as the text of one JSON object. */
export const PageMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('ready') }),
  z.object({ type: z.literal('input'), data: z.string() }),
  z.object({ type: z.literal('resize'), cols: Int, rows: Int }),
  z.object({ type: z.literal('open_url'), url: z.string() }),
  /** Flow control: this many more characters of written text are processed. */
  z.object({ type: z.literal('ack'), chars: Int.positive() }),
]);
export type PageMessage = z.infer<typeof PageMessage>;

// A JSON string (taken to the end of the text when it is not closed, so that
// nothing inside it is ever read as a number), or a number literal.
const JSON_TOKEN = /"(?:[^"\\]|\\[\s\S])*"?|-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/g;

/**
 * JSON.parse, except that a number written with a fraction or an exponent
 * (80.0, 8e1) comes back as a string: such a number is not an integer, even
 * when its value is whole. Everything else parses exactly as JSON.parse.
 */
export function parseJsonStrictIntegers(text: string): unknown {
  const marked = text.replace(JSON_TOKEN, (token) =>
    token.startsWith('"') || /^-?\d+$/.test(token) ? token : JSON.stringify(token),
  );
  return JSON.parse(marked) as unknown;
}

/**
 * Reads one posted text; null for anything that is not a well-formed message
 * of a known type (bad JSON, not an object, unknown or missing type, a member
 * missing or of the wrong kind).
 */
export function parsePageMessage(text: string): PageMessage | null {
  let value: unknown;
  try {
    value = parseJsonStrictIntegers(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const parsed = PageMessage.safeParse(value);
  return parsed.success ? parsed.data : null;
}

/** The text the page posts for a message. */
export function encodePageMessage(message: PageMessage): string {
  return JSON.stringify(message);
}
