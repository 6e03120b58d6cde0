// Which of the terminal's data events are its answers to the output it
// parses (device attributes, cursor and status reports, mode and colour
// queries, window reports, DECRQSS), as opposed to what the user typed.
// Each sequence that xterm answers gets a hook that lets xterm's own
// handler go on: the answer fires synchronously within the same parse, and
// nothing the user does can run before that parse ends.
import type { Terminal } from '@xterm/xterm';

/** The CSI sequences xterm answers, by prefix, intermediates and final. */
const ANSWERED_CSI = [
  { final: 'c' },
  { prefix: '>', final: 'c' },
  { prefix: '=', final: 'c' },
  { final: 'n' },
  { prefix: '?', final: 'n' },
  { intermediates: '$', final: 'p' },
  { prefix: '?', intermediates: '$', final: 'p' },
  { final: 't' },
] as const;

/** OSC numbers whose "?" asks for a colour. */
const COLOUR_OSC = [4, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19];

export interface Answers {
  /** A data event fired now is an answer to parsed output. */
  readonly answering: boolean;
}

export function watchAnswers(term: Terminal): Answers {
  let answering = false;
  const mark = (): boolean => {
    if (!answering) {
      answering = true;
      // The parse runs to its end first: user input never comes in between.
      queueMicrotask(() => (answering = false));
    }
    return false;
  };
  for (const id of ANSWERED_CSI) term.parser.registerCsiHandler(id, mark);
  for (const ident of COLOUR_OSC) term.parser.registerOscHandler(ident, mark);
  term.parser.registerDcsHandler({ intermediates: '$', final: 'q' }, mark);
  return {
    get answering() {
      return answering;
    },
  };
}

/** Focus in and out, as the page reports them while the program asked for it. */
export function isFocusReport(data: string): boolean {
  return data === '\x1b[I' || data === '\x1b[O';
}
