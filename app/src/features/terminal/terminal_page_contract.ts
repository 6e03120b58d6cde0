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
// handed to termWrite and not yet seen acknowledged. It never lets more than
// HIGH_WATER_CHARS be in flight in the page, and asks its owner to pause the
// source while its backlog (buffered + in flight) is at HIGH_WATER_CHARS or
// more, and to resume once it is below LOW_WATER_CHARS.
//
// The page acknowledges processed text as soon as ACK_CHARS of it have
// gathered, so what stays unacknowledged is always below ACK_CHARS. Because
// ACK_CHARS <= LOW_WATER_CHARS, a drained page leaves the backlog below the
// low mark and the source resumes; with a larger ack size the last few
// thousand characters could keep the backlog above it for good.
//
// The high mark stays small: what is in flight when the user presses Ctrl+C
// is what must still be drawn before the prompt shows. The low mark sits at
// half of it, so that the source is asked to resume while the page still has
// text to work on and new output arrives before it runs dry (a low mark near
// zero let the page idle on every cycle: a third less throughput).
export const HIGH_WATER_CHARS = 100_000;
export const LOW_WATER_CHARS = 50_000;
export const ACK_CHARS = 5_000;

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
