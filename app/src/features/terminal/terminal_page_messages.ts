// The messages the terminal page posts, as the app reads them. Apart from
// terminal_page_contract, which the page itself loads, because of zod.
import { z } from 'zod';

const Int = z.number().int();

/** Messages the page posts, each as the text of one JSON object. */
export const PageMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('ready') }),
  z.object({ type: z.literal('input'), data: z.string() }),
  /**
   * What the terminal answered to a query in the output, not typed by the
   * user; `shell` counts the new shells (termNewShell) parsed before it.
   */
  z.object({ type: z.literal('answer'), data: z.string(), shell: Int.nonnegative() }),
  z.object({ type: z.literal('resize'), cols: Int, rows: Int }),
  z.object({ type: z.literal('open_url'), url: z.string() }),
  /**
   * Two fingers on the terminal: their distance against where they landed,
   * in thousandths (a whole number, as every number the page posts); 'end'
   * when one of them leaves.
   */
  z.object({ type: z.literal('pinch'), phase: z.enum(['start', 'move', 'end']), permille: Int.positive() }),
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

// The page acknowledges dozens of times per MB of output, always in this one
// form (encodePageMessage); it is read without the general parser. At most
// 15 digits: a safe integer.
const ACK_TEXT = /^\{"type":"ack","chars":([1-9]\d{0,14})\}$/;

// A key's input, as the page writes it, is on its way to the shell: both of
// its members are strings, so it needs neither the strict reading of numbers
// nor the schema.
const INPUT_PREFIX = '{"type":"input","data":"';

function readInput(text: string): PageMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { type, data } = value as Record<string, unknown>;
  return type === 'input' && typeof data === 'string' ? { type, data } : null;
}

/**
 * Reads one posted text; null for anything that is not a well-formed message
 * of a known type (bad JSON, not an object, unknown or missing type, a member
 * missing or of the wrong kind).
 */
export function parsePageMessage(text: string): PageMessage | null {
  const ack = ACK_TEXT.exec(text);
  if (ack) return { type: 'ack', chars: Number(ack[1]) };
  if (text.startsWith(INPUT_PREFIX)) {
    const input = readInput(text);
    if (input) return input;
  }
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
