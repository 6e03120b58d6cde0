/*
 * Feeds posted texts to parsePageMessage and compares the message read, or null. The rows are
 * chosen to go both through the short forms for acknowledgements and input and through the general
 * parser with its schema, which must agree on what is refused.
 */
import { describe, expect, it } from 'vitest';
import { encodePageMessage } from './terminal_page_contract';
import { parsePageMessage } from './terminal_page_messages';

describe('parsePageMessage: acknowledgements', () => {
  // Only the exact compact text with 1 to 15 digits takes the short form; spaces or swapped
  // members go to the general parser. There `16.0` and `1e3` become strings and fail the schema,
  // although their values are whole.
  it.each([
    ['as the page writes them', encodePageMessage({ type: 'ack', chars: 16384 }), { type: 'ack', chars: 16384 }],
    ['the largest safe count', '{"type":"ack","chars":999999999999999}', { type: 'ack', chars: 999999999999999 }],
    ['with spaces', '{ "type": "ack", "chars": 5 }', { type: 'ack', chars: 5 }],
    ['members the other way round', '{"chars":5,"type":"ack"}', { type: 'ack', chars: 5 }],
    ['no characters', '{"type":"ack","chars":0}', null],
    ['a fraction', '{"type":"ack","chars":1.5}', null],
    ['a whole number with a fraction part', '{"type":"ack","chars":16.0}', null],
    ['an exponent', '{"type":"ack","chars":1e3}', null],
    ['a leading zero', '{"type":"ack","chars":016}', null],
    ['past the safe integers', '{"type":"ack","chars":9007199254740993}', null],
    ['a string', '{"type":"ack","chars":"5"}', null],
    ['text after it', '{"type":"ack","chars":5}x', null],
  ])('reads one %s', (_what, text, message) => {
    expect(parsePageMessage(text)).toEqual(message);
  });
});

describe('parsePageMessage: input', () => {
  const typed = (data: string) => ({ type: 'input', data });
  // A text with the input prefix may still be something else: with a later `"type":"ready"` the
  // last member wins, the short form gives up and the general parser reads it as ready.
  it.each([
    ['a key as the page writes it', encodePageMessage({ type: 'input', data: 'a' }), typed('a')],
    [
      'quotes, backslashes, control characters and a pair of surrogates',
      encodePageMessage({ type: 'input', data: '"\\\x1b[A\r\n\u{1f600}' }),
      typed('"\\\x1b[A\r\n\u{1f600}'),
    ],
    ['an escaped quote where the message would end', '{"type":"input","data":"\\"}', null],
    ['a later type that wins', '{"type":"input","data":"x","type":"ready"}', { type: 'ready' }],
    ['another member, left out', '{"type":"input","data":"x","cols":80.0}', typed('x')],
    ['data of another kind', '{"type":"input","data":5}', null],
    ['no data', '{"type":"input"}', null],
    ['text after it', '{"type":"input","data":"x"}x', null],
    ['not closed', '{"type":"input","data":"x"', null],
  ])('reads %s', (_what, text, message) => {
    expect(parsePageMessage(text)).toEqual(message);
  });
});
